import { trimSpace } from '@/lib/whitespace';
import { ApiService } from '@/services/apiService';

import { fail, type Result, succeed, type WordedFailure } from './result';

/** A user name trimmed of white space at both ends and a password exactly as typed. */
export interface Credentials {
  username: string;
  password: string;
}

/** The credentials of the login form, or the message when a field is empty. */
export function readCredentials(username: string, password: string): Result<Credentials, WordedFailure> {
  const name = trimSpace(username);
  if (name === '' || password === '') return fail({ message: '请输入用户名和密码' });
  return succeed({ username: name, password });
}

// The service client turns every failure, a lost connection included, into a
// result with its own words: nothing here can throw, and nothing words it again.
async function authenticate(call: () => Promise<Record<string, unknown>>): Promise<Result<void, WordedFailure>> {
  const result = await call();
  return result.success === true ? succeed(undefined) : fail({ message: ApiService.errorMessage(result) });
}

/** Logs in; on success the session is held (and saved when the service gave a token). */
export function logIn({ username, password }: Credentials): Promise<Result<void, WordedFailure>> {
  return authenticate(() => ApiService.instance.login(username, password));
}

/** Creates the account and logs in with it. */
export function register({ username, password }: Credentials): Promise<Result<void, WordedFailure>> {
  return authenticate(() => ApiService.instance.register(username, password));
}

/** Ends the session on this device; the service is not told, and it cannot fail. */
export async function logOut(): Promise<Result<void>> {
  await ApiService.instance.logout();
  return succeed(undefined);
}

/** Deletes the account at the service, which ends the session. */
export async function deleteAccount(): Promise<Result<void, WordedFailure>> {
  const result = await ApiService.instance.deleteAccount();
  return result.success === true ? succeed(undefined) : fail({ message: ApiService.errorMessage(result) });
}
