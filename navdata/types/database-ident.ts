/*
 * Names a database's provider and cycle; only provider is sure to be a string.
 */
import type { DbValue } from './common';

export interface DatabaseIdent {
  provider: string;
  airacCycle: DbValue;
  dateFromTo: DbValue;
  previousFromTo: DbValue;
}
