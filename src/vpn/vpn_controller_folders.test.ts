/*
 * Checks how the controller chooses a folder of servers from the network type, and when a folder
 * picked by hand gives way to the automatic one. Tests set the folders and locations directly, run
 * init so that the folder for the current network is taken, then change the network through a host
 * call or straight through _setNet. The results are read from the folder, its manual flag, the
 * store and the log. Where a connection is up, a new folder must also move the tunnel to a server
 * inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderInfo } from '../api/zelvar_api.ts';
import { AppLog } from '../log/app_log.ts';
import { logLines, makeController, vlessLink } from '../test_support/controller_kit.ts';
import { VpnLocation } from './location.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/** Folders A (bound to "wifi"), B (bound to "mobile"), N (no binding); servers in A, in B, in N. */
async function withFolders({ common = false } = {}) {
  // Nothing is stored, and folders and locations are assigned directly. They have to be in place
  // before init, which picks the first folder.
  const kit = await makeController();
  const { controller } = kit;
  controller.folders = [
    new FolderInfo('A', 'Дом', 'wifi'),
    new FolderInfo('B', 'Мобильная', 'mobile'),
    new FolderInfo('N', 'Все', null),
  ];
  // The servers share country, load and the common flag, so folder membership is what sets them
  // apart. N contains all three, while A and B hold one each.
  const server = (name: string, n: number, folderIds: string[]) =>
    new VpnLocation({
      link: vlessLink(name, n),
      name,
      country: 'Germany',
      serverId: n,
      load: 0.1,
      folderIds,
      common,
    });
  const [inA, inB, inN] = [server('a', 1, ['A', 'N']), server('b', 2, ['B', 'N']), server('n', 3, ['N'])];
  controller.locations = [inA, inB, inN];
  return { ...kit, inA, inB, inN };
}

describe('folder rule', () => {
  // A bound folder wins when its network matches. No folder is bound to "ethernet", so the common
  // flag decides: with common locations there is no folder (null), without them the first in the
  // list, A, is taken.
  it.each<[string, string, boolean, string | null]>([
    ['the folder bound to the network', 'wifi', false, 'A'],
    ['another bound folder', 'mobile', false, 'B'],
    ['no binding, some common location: none', 'ethernet', true, null],
    ['no binding, nothing common: the first folder', 'ethernet', false, 'A'],
  ])('%s', async (_t, net, common, folder) => {
    const { controller } = await withFolders({ common });
    expect(controller._autoFolderFor(net)).toBe(folder);
  });

  it('hand-added links only: the folder stays none', async () => {
    // Uses stored links and no folders, so there is nothing to choose from, and init must not
    // write a folder entry.
    const { controller, platform } = await makeController({
      locations: JSON.stringify([{ link: vlessLink('x', 1) }]),
    });
    await controller.load();
    await controller.init();
    expect(controller.folder).toBeNull();
    expect(platform.store.data.has('folder')).toBe(false);
  });

  it('a stable change to mobile moves to B, clears selected and reconnects inside B', async () => {
    const { controller, platform, inA, inB } = await withFolders();
    await controller.init();
    // The network is wifi at this point, so init lands in A without a manual pick.
    expect(controller.folder).toBe('A');
    controller.selected = inA;
    await controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.state, controller.target]).toEqual(['connected', inA]);

    // Set before the event, so that asking for the network type again agrees with what the event
    // reports.
    platform.bridge.answers.set('networkType', 'mobile');
    platform.bridge.hostCall('networkChanged', 'mobile');
    // Four seconds in total give the change time to count as stable and the reconnect time to
    // finish.
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.folder).toBe('B');
    expect(platform.store.data.get('folder')).toBe('B');
    // The selected server belongs to A and not to B. Had it stayed selected, it would have kept
    // the choice outside the new folder.
    expect(controller.selected).toBeNull();
    expect([controller.state, controller.target]).toEqual(['connected', inB]);
    expect(await logLines(platform)).toContain('I/net: сеть: mobile');
  });

  it('a manual pick ends when the network changes to one where it is automatic anyway', async () => {
    const { controller, platform } = await withFolders();
    await controller.init();
    await controller.setFolder('B');
    expect([controller.folder, controller.folderManual]).toEqual(['B', true]);
    // On mobile the automatic choice is B as well, so the folder stays the same and just the
    // manual flag drops. Later network changes can then move the folder again.
    await controller._setNet('mobile');
    expect([controller.folder, controller.folderManual]).toEqual(['B', false]);
    expect((await logLines(platform)).filter((l) => l.startsWith('I/folder'))).toEqual([
      'I/folder: вкладка B (вручную)',
      'I/folder: сеть сменилась — снова автоматика',
    ]);
  });

  it('a folder without binding stays through a network change', async () => {
    const { controller, platform } = await withFolders();
    await controller.init();
    // N is bound to no network, so no network change ends this pick, and the manual flag stays on.
    await controller.setFolder('N');
    await controller._setNet('mobile');
    expect([controller.folder, controller.folderManual]).toEqual(['N', true]);
    expect(await logLines(platform)).toContain(
      'I/folder: сеть сменилась, папка N остаётся (без привязки к сети)',
    );
  });

  it('"Авто" takes the folder of the network; a lost network changes nothing', async () => {
    const { controller, platform } = await withFolders();
    await controller.init();
    await controller.setFolder('N');
    // Passing null means "Авто": the folder goes back to the one bound to wifi, A, and the manual
    // flag is cleared.
    await controller.setFolder(null);
    expect([controller.folder, controller.folderManual]).toEqual(['A', false]);
    // A lost network is not taken as a new type. netType keeps "wifi", so a short gap in coverage
    // does not move the folder.
    await controller._setNet('none');
    expect([controller.netType, controller.folder]).toEqual(['wifi', 'A']);
    expect(await logLines(platform)).toContain('I/folder: вкладка Авто (авто)');
  });

  it('a store that cannot keep the folder stops neither init nor the reconnect', async () => {
    const { controller, platform, inA, inB } = await withFolders();
    const write = platform.store.write.bind(platform.store);
    // Just the folder key fails. The session is still written, so the connection below can go
    // ahead.
    platform.store.write = async (key, value) => {
      if (key === 'folder') throw new Error('store locked');
      return write(key, value);
    };
    await controller.init();
    expect(controller.folder).toBe('A');
    // The icon reaching the core is the sign here that init was not cut short by the failed write.
    expect(platform.core.icon).not.toBeNull();
    controller.selected = inA;
    await controller.connect({ askPermission: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.target).toBe(inA);
    platform.bridge.answers.set('networkType', 'mobile');
    platform.bridge.hostCall('networkChanged', 'mobile');
    await vi.advanceTimersByTimeAsync(4_000);
    expect([controller.folder, controller.state, controller.target]).toEqual(['B', 'connected', inB]);
    // Two warnings for two attempts to save: A during init and B after the network change.
    expect((await logLines(platform)).filter((l) => l.startsWith('W/folder'))).toEqual([
      'W/folder: не удалось сохранить вкладку: store locked',
      'W/folder: не удалось сохранить вкладку: store locked',
    ]);
  });

  it('a folder that becomes none is deleted from the store', async () => {
    const { controller, platform } = await withFolders({ common: true });
    // Both the store and the field start at A. With common locations and an unbound network the
    // result is no folder, and the old entry has to be removed, or the next run would find A
    // again.
    platform.store.data.set('folder', 'A');
    controller.folder = 'A';
    platform.bridge.answers.set('networkType', 'ethernet');
    await controller.init();
    expect(controller.folder).toBeNull();
    expect(platform.store.data.has('folder')).toBe(false);
  });
});
