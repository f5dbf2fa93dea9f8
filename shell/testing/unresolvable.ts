// Host names whose look-up fails with ENOTFOUND inside the resolver, before any query leaves
// the machine: a label longer than DNS allows (63 octets) cannot even be put into a query.
// Plain `.invalid` names would still be asked of the system's name server.
const LONG_LABEL = 'x'.repeat(64);

export const unresolvableHost = (name: string) => `${name}-${LONG_LABEL}.invalid`;
