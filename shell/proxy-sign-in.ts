// Proxy sign-in on screen: a proxy that asks for a user name and password gets the pilot's,
// through a dialog of the page. The shell keeps them per proxy, sealed with the platform's data
// protection, and only where it has one: without it they last until the program ends.
import type { ProxySignInAnswer } from './channels';
import type { Logger } from './logger';
import type { ProxyCredentials } from './platform/proxy-credentials';
import type { DataProtection } from './settings/data-protection';
import { PROTECTED_PREFIX } from './settings/data-protection';
import type { SettingsStore } from './settings/settings-store';
import type { ShellModule } from './shell-module';

export const PROXY_SIGN_INS_KEY = 'proxySignIns';
const MAX_FIELD = 1024;

const proxyError = (text: string) => new Error(`Proxy Error:${text}`);

/** The credentials of a page's answer, checked; undefined for a Cancel. */
function credentialsOf(answer: ProxySignInAnswer): ProxyCredentials | undefined {
  const given = answer.credentials;
  if (given === null) return undefined;
  const { user, password } = given ?? {};
  if (
    typeof user !== 'string' ||
    typeof password !== 'string' ||
    user.length > MAX_FIELD ||
    password.length > MAX_FIELD
  )
    throw proxyError('The user name and password could not be read.');
  if (user === '') throw proxyError('Please enter your user name.');
  // Basic sign-in joins the two with a colon: the proxy would read the rest as the password.
  if (user.includes(':')) throw proxyError('A user name cannot contain a colon (:).');
  return { user, password };
}

async function readKept(
  settings: SettingsStore,
  protection: DataProtection,
  log: Logger,
): Promise<Record<string, ProxyCredentials>> {
  const stored = settings.get(PROXY_SIGN_INS_KEY);
  if (typeof stored !== 'string' || !stored.startsWith(PROTECTED_PREFIX)) return {};
  try {
    const kept: unknown = JSON.parse(await protection.unprotect(stored.slice(PROTECTED_PREFIX.length)));
    return kept && typeof kept === 'object' ? (kept as Record<string, ProxyCredentials>) : {};
  } catch {
    log.warn('Proxy sign-in: the kept user names and passwords cannot be unprotected on this machine; ignoring them.');
    return {};
  }
}

export const proxySignInModule: ShellModule = async ({ platform, bus, settings, log, mainWindow }) => {
  const protection = platform.dataProtection;
  const sealed = await protection.isAvailable().catch(() => false);
  const kept = sealed ? await readKept(settings, protection, log) : {};
  // One write after another, so the file ends with the last change.
  let writes: Promise<void> = Promise.resolve();
  const keep = (all: Record<string, ProxyCredentials>) => {
    if (!sealed) return;
    writes = writes
      .then(async () => {
        if (Object.keys(all).length === 0) settings.delete(PROXY_SIGN_INS_KEY);
        else settings.set(PROXY_SIGN_INS_KEY, PROTECTED_PREFIX + (await protection.protect(JSON.stringify(all))));
      })
      .catch((error: unknown) =>
        log.warn(`Proxy sign-in: the user names and passwords could not be kept (${(error as Error).message}).`),
      );
  };

  const waiting = new Map<string, (given: ProxyCredentials | undefined) => void>();
  let questions = 0;
  platform.proxySignIns.connect({
    kept,
    keep,
    ask: (proxy, again) =>
      new Promise((answer) => {
        const id = String(++questions);
        waiting.set(id, answer);
        bus.send('proxy-sign-in', { id, proxy, again });
      }),
  });

  bus.handle('proxy-sign-in-answer', (answer) => {
    const id = typeof answer?.id === 'string' ? answer.id : '';
    const done = waiting.get(id);
    if (!done) throw proxyError('This sign-in is no longer asked for.');
    const given = credentialsOf(answer);
    waiting.delete(id);
    done(given);
  });
  // A page that is gone answers nothing: its questions end as a Cancel.
  mainWindow.getWindow().on('page-gone', () => {
    for (const done of waiting.values()) done(undefined);
    waiting.clear();
  });
};
