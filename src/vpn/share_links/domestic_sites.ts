// The names that "Российские сайты напрямую" sends past the server, as data: each entry is a
// v2ray domain matcher ("domain:X" matches X and every name under it) with the reason it is
// here. Domestic services refuse or slow down visitors from foreign addresses; these are the
// ones users meet every day. Keep the list short: every entry is traffic that leaves the
// tunnel, visible to the local network.

export interface DomesticSite {
  /** The name; it and every name under it go direct. */
  domain: string;
  why: string;
}

export const domesticSites: readonly DomesticSite[] = [
  { domain: 'ru', why: 'the national top-level domain: banks, state services, shops, news' },
  { domain: 'su', why: 'the old Soviet top-level domain, still used by domestic sites' },
  { domain: 'рф', why: 'the Cyrillic top-level domain as an HTTP Host header may carry it' },
  { domain: 'xn--p1ai', why: 'the same Cyrillic domain in the punycode form DNS and TLS names use' },
  { domain: 'yandex.net', why: "Yandex's APIs, maps and mail servers live here, not under .ru" },
  { domain: 'yastatic.net', why: "Yandex's static files (scripts, images) for every Yandex page" },
  { domain: 'yandex.com', why: 'Yandex apps call their international domain for accounts and search' },
  { domain: 'vk.com', why: 'VK, the largest domestic social network' },
  { domain: 'vk.me', why: "VK's messenger and short links" },
  { domain: 'userapi.com', why: "VK's photos, video and files" },
  { domain: 'mycdn.me', why: 'the content network of Odnoklassniki and VK video' },
  { domain: 'avito.st', why: "Avito's images and static files" },
];
