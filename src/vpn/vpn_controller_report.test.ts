/*
 * Checks what a problem report contains, what is masked in it and how its failures reach the
 * caller. `reportDesk` puts a recording handler in front of the fake service, so each test reads
 * the request body as it went over the wire, after `sendReport` has put together the summary line,
 * the app log, the host's log, the device text and the comment. The tests plant addresses, keys
 * and links in those sources and expect the mask in their place, while harmless parts such as
 * names and ports stay readable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoint } from '../api/api_endpoint.ts';
import { ApiException, ZelvarApi } from '../api/zelvar_api.ts';
import { AppLog } from '../log/app_log.ts';
import { TransportError, type TlsRequest } from '../platform/ports.ts';
import {
  accountRecord,
  FakeService,
  hostOf,
  makeController,
  serverEntry,
  testUuid,
  vlessLink,
  type Kit,
} from '../test_support/controller_kit.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * 'network' makes the transport itself throw, on whichever route the report is tried, instead of
 * giving a response.
 */
type ReportAnswer = { status: number; body: unknown } | 'network';

interface ReportRequest {
  token: string | null;
  body: Record<string, unknown>;
}

/**
 * The service's "/v1/report" in front of the fake service (which knows only the account paths):
 * it answers `answer` and records what arrived.
 */
function reportDesk(kit: Kit, answer: () => ReportAnswer = () => ({ status: 200, body: { report: 417 } })) {
  // Built before the handler is read, so that `inner` is the account service and other paths still
  // reach it.
  const service = new FakeService(kit.platform);
  const inner = kit.platform.tls.handler;
  const reports: ReportRequest[] = [];
  kit.platform.tls.handler = (request: TlsRequest) => {
    if (request.path !== '/v1/report') return inner(request);
    const auth = request.headers['authorization'];
    // Recorded before the answer is chosen, so a report that is then refused or fails is listed as
    // well. A null token means that no authorization header was sent.
    reports.push({
      token: auth === undefined ? null : auth.replace(/^Bearer /, ''),
      body: JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>,
    });
    const a = answer();
    if (a === 'network') throw new TransportError('connect_failed');
    return { status: a.status, headers: {}, body: new TextEncoder().encode(JSON.stringify(a.body)) };
  };
  return { service, reports };
}

describe('VpnController.sendReport', () => {
  it('sends the bare summary, the log and the device without an account; a blank comment is none', async () => {
    const kit = await makeController();
    kit.platform.bridge.answers.set('deviceInfo', 'Pixel 8, Android 15');
    kit.platform.bridge.answers.set('logcat', '12-29 21:58:01.123 E/core( 9): tunnel down');
    const { reports } = reportDesk(kit);
    await kit.controller.load();
    // Gives the app log a known line, so that its place in the report can be checked below.
    AppLog.w('vpn', 'earlier trouble');

    expect(await kit.controller.sendReport('  \n\t ')).toBe(417);

    expect(reports).toHaveLength(1);
    const { token, body } = reports[0]!;
    expect(token).toBeNull();
    // Compares arrays, so the order of the fields counts as well as their names.
    expect(Object.keys(body)).toEqual(['install_id', 'app_version', 'device', 'comment', 'log']);
    expect(body['comment']).toBeNull();
    expect(body['device']).toBe('Pixel 8, Android 15');
    expect(body['app_version']).toBe('0.2.7');
    expect(body['install_id']).toMatch(/^[0-9a-f]{32}$/);
    // The id in the report is the one kept in the store, so later reports from this installation
    // can carry the same one.
    expect(body['install_id']).toBe(kit.platform.store.data.get('install_id'));

    const log = String(body['log']);
    // The summary takes exactly the first line; the sections with the app log and the host's log
    // follow it.
    const [summary, ...rest] = log.split('\n');
    expect(summary).toBe(
      'состояние: disconnected, локаций: 0, вкладка: Авто, сеть: none, подключено к: —, ошибка: —',
    );
    const report = rest.join('\n');
    expect(report.startsWith('=== Журнал приложения ===\n')).toBe(true);
    // The line about sending comes right after the earlier one and is itself in the report, so it
    // must be logged before the log is collected. The twelve characters are a time such as
    // 21:58:01.123.
    expect(report).toMatch(/ W\/vpn: earlier trouble\n\d\d-\d\dT[\d:.]{12} I\/report: отправка отчёта\n/);
    expect(
      report.endsWith(
        '\n=== Android: предупреждения и ошибки ===\n12-29 21:58:01.123 E/core( 9): tunnel down',
      ),
    ).toBe(true);
  });

  it('summarises the present state and sends the trimmed comment with the account token', async () => {
    const record = accountRecord([serverEntry(1, 'Берлин', 1), serverEntry(2, 'Хельсинки', 2)], {
      folders: [{ id: 'f1', name: 'Быстрые' }],
    });
    const kit = await makeController({ account_token: 'tok-1', account_cache: JSON.stringify(record) });
    const { service, reports } = reportDesk(kit);
    service.record = record;
    await kit.controller.load();
    await kit.controller.init();
    const c = kit.controller;
    // The fields are set directly, without a real connection: the summary just reads what the
    // controller holds when the report is sent.
    c.state = 'connected';
    c.target = c.locations[1]!;
    c.folder = 'f1';
    c.error = 'Сервер не отвечает';

    expect(await c.sendReport('  не открываются сайты \n')).toBe(417);

    const { token, body } = reports[0]!;
    expect(token).toBe('tok-1');
    expect(body['comment']).toBe('не открываются сайты');
    expect(body['device']).toBeNull(); // the host gave no description
    // The tab appears as the folder's id, f1, not as its name, whereas the server appears by name.
    expect(String(body['log']).split('\n')[0]).toBe(
      'состояние: connected, локаций: 2, вкладка: f1, сеть: wifi, подключено к: Хельсинки, ошибка: Сервер не отвечает',
    );
  });

  it("keeps the locations' addresses, keys and links out of the log, the summary and the comment", async () => {
    const record = accountRecord([serverEntry(1, 'Берлин', 1), serverEntry(2, 'Хельсинки', 2)]);
    const kit = await makeController({ account_token: 'tok-1', account_cache: JSON.stringify(record) });
    const { service, reports } = reportDesk(kit);
    service.record = record;
    // Each source gets a secret of its own: the host's log the first address, the failing start
    // below the second address and the user key, the comment a whole link and a bare address.
    kit.platform.bridge.answers.set('logcat', `12-29 21:58:01.123 E/core( 9): dial ${hostOf(1)}:443 refused`);
    await kit.controller.load();
    await kit.controller.init();
    await kit.controller.refreshAccount();
    const c = kit.controller;
    kit.platform.core.failStart = new Error(`dial tcp ${hostOf(2)}:443: i/o timeout (user ${testUuid})`);
    c.selected = c.locations[1]!;
    await c.connect();
    // Set after the failed connect, replacing whatever error that left, so the summary is known to
    // carry an address.
    c.error = `Сервер ${hostOf(2)} не отвечает`;

    expect(await c.sendReport(`не работает vless://${testUuid}@${hostOf(1)}:443#x и ${hostOf(2)}`)).toBe(417);

    const { body } = reports[0]!;
    const sent = `${String(body['comment'])}\n${String(body['log'])}`;
    for (const secret of [hostOf(1), hostOf(2), testUuid, 'vless://']) expect(sent).not.toContain(secret);
    // A link is masked as one piece, with its port and remark, so the comment shows two masks and
    // not the remains of a link.
    expect(body['comment']).toBe('не работает <скрыто> и <скрыто>');
    expect(sent).toContain('ошибка: Сервер <скрыто> не отвечает');
    // Here only the address and the key are replaced; the port and the cause stay, which keeps the
    // line useful for finding the fault.
    expect(sent).toContain('E/vpn: ошибка подключения: dial tcp <скрыто>:443: i/o timeout (user <скрыто>)');
    expect(sent).toContain('E/core( 9): dial <скрыто>:443 refused');
    expect(sent).toContain('I/vpn: подключение: Хельсинки [vless]');
    // The service's own route stays readable: it tells which way to the service works.
    expect(sent).toContain(`I/api: сервер доступен через ${ApiEndpoint.buildBridges[0]!.key}`);
  });

  it('sends without a device text when the host fails to describe the device', async () => {
    const kit = await makeController();
    // A function as the answer lets the host call throw. The report must go out all the same, with
    // null for the device.
    kit.platform.bridge.answers.set('deviceInfo', () => {
      throw new Error('no such method');
    });
    const { reports } = reportDesk(kit);
    expect(await kit.controller.sendReport('x')).toBe(417);
    expect(reports[0]!.body['device']).toBeNull();
    expect(reports[0]!.body['comment']).toBe('x');
  });

  it('keeps the share links of the locations out of the report', async () => {
    const kit = await makeController();
    const { reports } = reportDesk(kit);
    expect(kit.controller.addLink(vlessLink('Мой'))).toBeNull();
    AppLog.i('vpn', `добавлен ${vlessLink('Мой')}`);
    await kit.controller.sendReport('');
    const log = String(reports[0]!.body['log']);
    expect(log).toContain('локаций: 1');
    expect(log).toContain('I/vpn: добавлен <скрыто>');
    expect(log).not.toContain('vless://');
  });

  it.each<[string, string]>([
    ['a link without a remark, named by its address', vlessLink('', 8)],
    ['a remark that holds the address', vlessLink(`Мой ${hostOf(8)}`, 8)],
  ])('masks the address in the summary for %s', async (_what, link) => {
    const kit = await makeController();
    // The device text comes from outside the log and gets its own check, so masking the log alone
    // would not pass.
    kit.platform.bridge.answers.set('deviceInfo', `Pixel 8 via ${hostOf(8)}`);
    const { reports } = reportDesk(kit);
    expect(kit.controller.addLink(link)).toBeNull();
    // Without a target the summary would show a dash, and the name that contains the address would
    // not appear in it.
    kit.controller.target = kit.controller.locations[0]!;
    await kit.controller.sendReport('');
    const { body } = reports[0]!;
    const summary = String(body['log']).split('\n')[0]!;
    expect(summary).toContain('подключено к: ');
    expect(summary).toContain('<скрыто>');
    for (const text of [String(body['log']), String(body['device'])]) expect(text).not.toContain(hostOf(8));
  });

  it('masks a key or a link that the error of the summary carries', async () => {
    const kit = await makeController();
    const { reports } = reportDesk(kit);
    // No location is stored here, so there is no list of known addresses or keys to compare with:
    // the key and the link have to be recognised by their form. The whole "id" pair is replaced,
    // and its braces remain.
    kit.controller.error = `Не удалось запустить ядро: bad outbound {"id":"0f3a1b2c-1111-2222-3333-444455556666"} ${vlessLink('X')}`;
    await kit.controller.sendReport('');
    const summary = String(reports[0]!.body['log']).split('\n')[0];
    expect(summary).toBe(
      'состояние: disconnected, локаций: 0, вкладка: Авто, сеть: none, подключено к: —, ' +
        'ошибка: Не удалось запустить ядро: bad outbound {<скрыто>} <скрыто>',
    );
  });

  // Each row supplies the service's answer and a check of the resulting error. A refusal and a
  // missing route arrive as `ApiException`, a malformed success as a plain `Error`, so callers can
  // tell them apart.
  it.each<[string, () => ReportAnswer, (e: unknown) => void]>([
    [
      'a refusal of the service',
      () => ({ status: 403, body: { detail: 'blocked' } }),
      (e) => {
        expect(e).toBeInstanceOf(ApiException);
        expect((e as ApiException).detail).toBe('blocked');
        expect((e as ApiException).status).toBe(403);
      },
    ],
    [
      'no route at all',
      () => 'network',
      (e) => {
        expect(e).toBeInstanceOf(ApiException);
        expect((e as ApiException).detail).toBe('network');
      },
    ],
    [
      'an answer without a report number',
      () => ({ status: 200, body: { report: 'seventeen' } }),
      (e) => {
        expect(e).toBeInstanceOf(Error);
        expect(e).not.toBeInstanceOf(ApiException);
      },
    ],
  ])('passes on %s unchanged', async (_name, answer, check) => {
    const kit = await makeController();
    reportDesk(kit, answer);
    // Turns the rejection into a value. A report that unexpectedly succeeds gives null and fails
    // the next check.
    const error = await kit.controller.sendReport('x').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    check(error);
  });

  it('rejects with the very error of the service call', async () => {
    const kit = await makeController();
    reportDesk(kit);
    const failure = new ApiException('invalid_token', 401);
    // Mocked on the prototype, so it reaches the instance the controller made for itself. `toBe`
    // then demands the same error object, neither wrapped nor copied, and the call count rules out
    // a second try.
    const report = vi.spyOn(ZelvarApi.prototype, 'report').mockRejectedValue(failure);
    await expect(kit.controller.sendReport('x')).rejects.toBe(failure);
    expect(report).toHaveBeenCalledTimes(1);
    // The prototype is shared by all instances in this file, so the mock has to be taken off
    // again.
    report.mockRestore();
  });
});
