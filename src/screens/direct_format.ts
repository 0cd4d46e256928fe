// The texts that say what goes past the tunnel: the home screen's line and the settings rows.

/** "1 приложение", "2 приложения", "5 приложений", "21 приложение", "11 приложений". */
export function appsCountText(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  let word = 'приложений';
  if (tens < 11 || tens > 14) {
    if (ones === 1) word = 'приложение';
    else if (ones >= 2 && ones <= 4) word = 'приложения';
  }
  return `${count} ${word}`;
}

/** The home screen's line when anything goes past the tunnel; null when nothing does. */
export function directLine(sites: boolean, apps: number): string | null {
  const parts: string[] = [];
  if (sites) parts.push('российские сайты');
  if (apps > 0) parts.push(appsCountText(apps));
  return parts.length === 0 ? null : `Напрямую: ${parts.join(' · ')}`;
}

/** The subtitle of the settings row "Приложения без VPN". */
export function appsRowText(count: number): string {
  return count === 0 ? 'Все приложения идут через VPN' : `Без VPN: ${appsCountText(count)}`;
}
