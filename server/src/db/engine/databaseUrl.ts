import { SettingError } from '../../config';

// A PostgreSQL database named by a URL setting, checked before anything connects, so that a typo
// stops the command with a sentence naming the setting. The password is never part of a message:
// neither the URL as given nor the driver's own parse errors are repeated.

export interface DatabaseUrl {
  /** As given, for the driver. */
  readonly url: string;
  /** The URL without its password or options, for messages. */
  readonly shown: string;
}

const FORM = 'postgres://user:password@host:5432/database';

function decoded(part: string, what: string, name: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new SettingError(`${name} has a malformed %-escape in its ${what}: write each special character as % and two hex digits.`);
  }
}

/** The database named by `raw`, the value of the setting `name`. */
export function databaseUrl(raw: string | undefined, name = 'KOVANI_DATABASE_URL'): DatabaseUrl {
  if (raw === undefined || raw.trim() === '') throw new SettingError(`${name} is not set: give the PostgreSQL database as ${FORM}.`);
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    throw new SettingError(`${name} is not a URL: write it as ${FORM}, with special characters in the user or password %-escaped.`);
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new SettingError(`${name} must start with postgres:// or postgresql://, as in ${FORM}.`);
  }
  // A Unix socket is named by ?host=/folder, with nothing between // and the path.
  const socket = u.searchParams.get('host');
  if (!u.hostname && !socket) throw new SettingError(`${name} names no host: write it as ${FORM}.`);
  const database = decoded(u.pathname.replace(/^\//, ''), 'database name', name);
  if (!database || database.includes('/')) throw new SettingError(`${name} must name one database after the host, as in ${FORM}.`);
  const user = decoded(u.username, 'user', name);
  decoded(u.password, 'password', name);
  const host = u.hostname ? `${u.hostname}${u.port ? `:${u.port}` : ''}` : socket;
  return { url: raw.trim(), shown: `${u.protocol}//${user ? `${user}@` : ''}${host}/${database}` };
}
