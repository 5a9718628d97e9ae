// The language this computer's user works in, as far as the system says.

import { AppLanguage } from '../core/app_language.js';

/**
 * On Unix the locale variables, in the order the C library reads them for messages (LC_ALL,
 * LC_MESSAGES, LANG); elsewhere the system locale. Undefined when it is none of the four.
 */
export function systemLanguage(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  systemLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): AppLanguage | undefined {
  if (platform === 'win32') return AppLanguage.fromLocale(systemLocale());
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value);
  // macOS apps get no locale variables; its system locale tells.
  if (locale === undefined && platform === 'darwin') return AppLanguage.fromLocale(systemLocale());
  return AppLanguage.fromLocale(locale);
}
