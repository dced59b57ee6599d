// Login codes as a person reads them: from the test server's message table, with `npm run server:messages`.
import { execFileSync } from 'node:child_process';

/** The code of the last SMS the server kept for the mobile. */
export function lastLoginCode(mobile: string): string {
  const printed = execFileSync('npm', ['run', '--silent', 'server:messages', '--', '--mobile', mobile, '--last', '1'], { encoding: 'utf8', env: process.env });
  const code = /کد ورود تولوا: (\d{5})/.exec(printed)?.[1];
  if (!code) throw new Error(`no login code for ${mobile} in: ${printed}`);
  return code;
}
