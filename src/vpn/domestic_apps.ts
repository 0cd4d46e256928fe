// The ready set "Банки и госуслуги": domestic banking, state-service and marketplace apps that
// refuse to work, or ask to switch the VPN off, when they see a foreign address. Package names
// as data, each with the reason it is here; the set ticks only those found installed.

export interface DomesticApp {
  package: string;
  why: string;
}

export const domesticApps: readonly DomesticApp[] = [
  { package: 'ru.sberbankmobile', why: 'СберБанк Онлайн: blocks logins from foreign addresses' },
  { package: 'com.idamob.tinkoff.android', why: 'Т-Банк: asks to turn the VPN off for payments' },
  { package: 'ru.vtb24.mobilebanking.android', why: 'ВТБ Онлайн: refuses foreign addresses' },
  { package: 'ru.alfabank.mobile.android', why: 'Альфа-Банк: refuses foreign addresses' },
  { package: 'ru.gazprombank.android.mobilebank.app', why: 'Газпромбанк: refuses foreign addresses' },
  { package: 'ru.raiffeisennews', why: 'Райффайзен Банк: checks the address at login' },
  { package: 'ru.psbank.online', why: 'ПСБ: refuses foreign addresses' },
  { package: 'ru.nspk.mirpay', why: 'Mir Pay: card payments check the address' },
  { package: 'ru.rostel', why: 'Госуслуги: state services are closed to foreign addresses' },
  { package: 'ru.fns.lkfl', why: 'Налоги ФЛ: the tax service is closed to foreign addresses' },
  { package: 'ru.mos.app', why: 'Моя Москва: city services are closed to foreign addresses' },
  { package: 'ru.ozon.app.android', why: 'Ozon: prices, delivery and payment follow the address' },
  { package: 'com.wildberries.ru', why: 'Wildberries: prices and payment follow the address' },
  { package: 'com.avito.android', why: 'Авито: hides listings and asks for checks from foreign addresses' },
  { package: 'ru.beru.android', why: 'Яндекс Маркет: prices and payment follow the address' },
];

/** The ready set's packages that are installed, in the set's order. */
export function readySet(installed: readonly string[]): string[] {
  const have = new Set(installed);
  return domesticApps.map((a) => a.package).filter((p) => have.has(p));
}
