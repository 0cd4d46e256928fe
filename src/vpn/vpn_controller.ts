// The one controller of a run: connection state, locations, account data and the handle of the
// VPN core. Screens observe it and call its operations; it shows nothing itself. The rules it
// applies (choice, flags, load levels, what is on show) live in the sibling modules.
import {
  AccountInfo,
  ApiException,
  createBuiltinApi,
  type FolderInfo,
  type ZelvarApi,
} from '../api/zelvar_api.ts';
import { AppLog, errorText } from '../log/app_log.ts';
import { debugPrint } from '../log/debug_print.ts';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { isObject } from '../base/objects.ts';
import { unseededRandom, type Random } from '../base/random.ts';
import { atMost, sleep } from '../base/waits.ts';
import type { Platform } from '../platform/ports.ts';
import type { UpdateInfo } from '../update/update_info.ts';
import { AccountSession } from './account_session.ts';
import { mapServers, updateDecision } from './account_mapping.ts';
import { bestOf } from './choice.ts';
import { endMessage, retriesAfterEnd } from './core_end.ts';
import { CoreHandle } from './core_handle.ts';
import { DeadMarks } from './dead_marks.ts';
import { DeviceIdentity } from './device_identity.ts';
import { failureText } from './failure_text.ts';
import { autoFolderFor, manualPickAfter } from './folder_rule.ts';
import { HostCallRouter } from './host_calls.ts';
import { normaliseLink, refusedScheme, unreadableLink } from './link_entry.ts';
import { LinkError, linkAddress, parseLink } from './link_parser.ts';
import {
  initialCoreStatus,
  locationKey,
  otherCountry,
  Subscription,
  visibleOf,
  VpnLocation,
  type CoreStatus,
  type VpnState,
} from './location.ts';
import { NetworkWatcher } from './network.ts';
import { Probing, type ProbingTiming } from './probing.ts';
import { readSession, updateSession, writeSession } from './session_record.ts';
import { WatchdogQuestion } from './watchdog_state.ts';
import { Failover, type FailoverTiming } from './failover.ts';
import { DeadQuestion, type QuestionOwner } from './dead_question.ts';
import { storedEntries, storedLink } from './stored_links.ts';
import type { SubscriptionServer } from './subscriptions/body.ts';
import { placeServers } from './subscriptions/matching.ts';
import { Subscriptions, type SubscriptionRecord } from './subscriptions/subscriptions.ts';
import { drawLocalInbounds, hasLocalInbound } from './share_links/base_config.ts';
import { withDirectRoutes } from './share_links/direct_routes.ts';
import { configTextOf } from './share_links/parsed_link.ts';
import {
  noDirectChoice,
  readDirectChoice,
  sameChoice,
  updateDirectChoice,
  withApps,
  type DirectChoice,
} from './direct_choice.ts';
import { callHost } from '../platform/bridge_schema.ts';

const refreshPeriodMs = 300_000;

/** The waiting times of probing and connecting, in ms. A benchmark may scale them down. */
export interface ControllerTiming extends ProbingTiming, FailoverTiming {
  /** How long `connect` waits for the account refresh. */
  refreshLimitMs: number;
  /** `disconnect`'s poll interval and number of polls. */
  disconnectPollMs: number;
  disconnectPolls: number;
}

export const defaultTiming: Readonly<ControllerTiming> = Object.freeze({
  pingCutoffMs: 14_000,
  retryPauseMs: 3_000,
  pickDeadlineMs: 15_000,
  pickPollMs: 200,
  pickGraceMs: 1_000,
  pingReuseMs: 300_000,
  refreshLimitMs: 6_000,
  disconnectPollMs: 100,
  disconnectPolls: 30,
  attemptEndMs: 15_000,
  attemptPollMs: 100,
});

export interface ConnectOptions {
  /** A location to connect through instead of `selected` or the automatic choice. */
  target?: VpnLocation | null;
  /** false: no permission dialog (headless runs, the watchdog). */
  askPermission?: boolean;
  /** An automatic choice already under way (after a failure), taken instead of a new one. */
  picking?: Promise<VpnLocation | null>;
  /** The location being left as dead: the automatic choice never takes it back. */
  leaving?: VpnLocation | null;
}

/** The connect refusal of an app too old for the service. */
export const mustUpdateError = 'Ваша версия устарела — обновите приложение';

export class VpnController extends ChangeNotifier implements QuestionOwner {
  private readonly _core: CoreHandle;
  private _api: ZelvarApi | null = null;
  private readonly _session: AccountSession;
  locations: VpnLocation[] = [];
  subscription: Subscription | null = null;
  folders: FolderInfo[] = [];
  folder: string | null = null;
  mustUpdate = false;
  update: UpdateInfo | null = null;
  publicId: string | null = null;
  selected: VpnLocation | null = null;
  target: VpnLocation | null = null;
  state: VpnState = 'disconnected';
  status: CoreStatus = initialCoreStatus;
  private _error: string | null = null;
  /** Whether `error` still tells the truth; none: it stands until the next attempt. */
  private _errorHolds: (() => boolean) | null = null;
  /** The location list the log last learned addresses from (see `notifyListeners`). */
  private _maskedLocations: { list: VpnLocation[]; length: number } | null = null;
  random: Random = unseededRandom();
  folderManual = false;
  netType = 'none';
  private _netWatcher: NetworkWatcher | null = null;
  private readonly _dead: DeadMarks;
  private readonly _question: WatchdogQuestion;
  private readonly _deadQuestion: DeadQuestion;
  private readonly _probing: Probing;
  private readonly _failover: Failover;
  private readonly _identity: DeviceIdentity;
  private readonly _subscriptions: Subscriptions;
  connectSeq = 0;
  targetDead = false;
  /** Grows with every disconnect the user asks for; a pending reconnect then gives up. */
  private _userStops = 0;
  /** The attempt that restarted a core which died by itself; its own end is not retried. */
  private _retrySeq = -1;
  /**
   * The attempt that is connecting and has not yet started the core: a "CONNECTED" record
   * meanwhile is another tunnel's, and stopping it must still cancel this attempt.
   */
  private _unstarted: number | null = null;
  /** Grows with every choice the user makes (a server, a folder); a late session read yields to it. */
  private _choices = 0;
  /** `_choices` when the attempt that set `target` began: a choice after it is still to be applied. */
  private _targetChoices = 0;
  /** What goes past the tunnel: domestic sites, and the apps left out of the VPN. */
  directChoice: DirectChoice = noDirectChoice;
  /** The choice the running tunnel was started with; a different one reconnects. */
  private _tunnelChoice: DirectChoice = noDirectChoice;
  /** The phone's apps as the app list last showed them in this run; null before. */
  private _installedApps: ReadonlySet<string> | null = null;

  timing: ControllerTiming = { ...defaultTiming };
  private readonly _platform: Platform;
  private readonly _hostCalls: HostCallRouter;

  /** `hostCalls`: where the host's calls go in this run; by default nowhere (a headless run). */
  constructor(platform: Platform, hostCalls = new HostCallRouter()) {
    super();
    this._platform = platform;
    this._hostCalls = hostCalls;
    this._session = new AccountSession(platform.store);
    this._dead = new DeadMarks(platform.store);
    this._question = new WatchdogQuestion(platform.store);
    this._deadQuestion = new DeadQuestion(this, this._question);
    this._identity = new DeviceIdentity(platform.store, platform.crypto, platform.command);
    this._core = new CoreHandle(platform.core, (status) => this._onXrayStatus(status));
    this._probing = new Probing(this, this._core, platform.store);
    this._failover = new Failover(
      {
        timing: () => this.timing,
        state: () => this.state,
        target: () => this.target,
        markDead: (l) => this.markDead(l),
        nextChange: (ms) => this.nextChange(ms),
        pickAfterFailure: (failed) => this._probing.pickAfterFailure(failed),
        reconnectVia: (then) => this._reconnectVia(then, true),
        connectThrough: (picking) => this.connect({ askPermission: false, picking }),
        notify: (title, text) => this._wdNotify(title, text),
      },
      platform.store,
    );
    this._subscriptions = new Subscriptions(this, platform);
    // Each configuration draws its local inbound's port and credentials (a test may have fixed one).
    if (!hasLocalInbound()) drawLocalInbounds((n) => platform.crypto.randomBytes(n));
  }

  /**
   * Every change of the locations is followed by a notification; before it, the log learns
   * their server addresses, so that core errors and delay failures never store them.
   */
  override notifyListeners(): void {
    // Notifications come once per measurement; only a changed list (a new array, or one that
    // grew or shrank in place) costs a look at its links.
    const masked = this._maskedLocations;
    if (masked?.list !== this.locations || masked.length !== this.locations.length) {
      AppLog.maskLocations(
        this.locations.map((l) => l.link),
        linkAddress,
      );
      this._maskedLocations = { list: this.locations, length: this.locations.length };
    }
    super.notifyListeners();
  }

  get accountToken(): string | null {
    return this._session.token;
  }
  set accountToken(token: string | null) {
    this._session.token = token;
  }

  get refreshTimer(): ReturnType<typeof setInterval> | null {
    return this._session.timer;
  }

  get deadServers(): Map<string, number> {
    return this._dead.marks;
  }

  /** The message after a failure; one whose cause has gone since (see `_fail`) is dropped. */
  get error(): string | null {
    if (this._errorHolds !== null && !this._errorHolds()) this.error = null;
    return this._error;
  }
  set error(message: string | null) {
    this._error = message;
    this._errorHolds = null;
  }

  // ── Lifecycle ────────────────────────────────────────────────────────────────────────────

  /** Reads the stored state: token, dead marks, folder, route, then links or the account cache. */
  async load(): Promise<void> {
    const store = this._platform.store;
    await this._session.load();
    await this._dead.load();
    await this._loadDirectChoice();
    this.folder = await store.read('folder');
    this._useApi().lastRoute = await store.read('api_route');

    if (this.accountToken === null) {
      await this._loadLinks();
      await this._loadSubscriptions();
      return;
    }
    await this._loadSubscriptions();
    const cache = await this._session.readCache();
    if (cache !== null) {
      // An unreadable cache is skipped: the periodic refresh fetches a fresh record.
      try {
        const record: unknown = JSON.parse(cache);
        if (!isObject(record)) throw new Error('not an object');
        this._applyAccount(this._readRecord(record));
      } catch (e) {
        debugPrint(`account cache unreadable: ${errorText(e)}`);
      }
    }
    this._startRefreshTimer();
  }

  /** The stored hand-added links, appended to `locations`; `wanted` is asked after the read. */
  private async _loadLinks(wanted: () => boolean = () => true): Promise<void> {
    const raw = await this._platform.store.read('locations');
    if (raw === null || !wanted()) return;
    let entries: unknown[];
    try {
      entries = storedEntries(raw);
    } catch (e) {
      debugPrint(`load failed: ${errorText(e)}`);
      return;
    }
    // One bad entry costs only itself; ending the loop here would drop every later link from
    // storage at the next save.
    for (const entry of entries) {
      try {
        const { link, country } = storedLink(entry);
        // Every stored link comes back, also one named like another: the list is what the
        // user had on show.
        this._add(link, country, false);
      } catch (e) {
        debugPrint(`skip saved link: ${errorText(e)}`);
      }
    }
    this.notifyListeners();
  }

  private async _loadSubscriptions(): Promise<void> {
    try {
      await this._subscriptions.load();
    } catch (e) {
      debugPrint(`subscriptions unreadable: ${errorText(e)}`);
    }
    if (this.accountToken === null && this._subscriptions.list.length > 0) this.notifyListeners();
  }

  /** Network type, folder rule, core initialisation. */
  async init(): Promise<void> {
    const watcher = this._watcher();
    this.netType = await watcher.current();
    // The first screen is already shown with the initial "none"; let it see the real network.
    this.notifyListeners();
    await this._applyNetRule();
    try {
      await this._core.init({ resourceType: 'drawable', resourceName: 'ic_tile' });
    } catch (e) {
      this.error = `Не удалось запустить ядро: ${failureText(e)}`;
      this.notifyListeners();
    }
  }

  /** Runs the launch action the host has for this start. */
  async handleLaunchAction(): Promise<void> {
    try {
      const action = await callHost(this._platform.bridge, 'takeLaunchAction');
      if (action === 'connect') await this.connectFromTile();
    } catch {
      // The host had nothing usable; the attempt reports its own failures through `error`.
    }
  }

  // ── Hand-added links ─────────────────────────────────────────────────────────────────────

  /**
   * Creates and appends a location for a link; throws a LinkError naming what is wrong. A new
   * link replaces the locations of the same name (but not the current target) unless `replace`
   * is false.
   */
  _add(link: string, country: string, replace = true): void {
    const refused = refusedScheme(link);
    if (refused !== null) throw new LinkError(refused);
    const parsed = parseLink(link);
    const name = parsed.remark !== '' ? parsed.remark : parsed.address;
    const replaced = replace ? this.locations.filter((l) => l.name === name && l !== this.target) : [];
    if (replaced.length > 0) {
      this.locations = this.locations.filter((l) => !replaced.includes(l));
      // A replaced location must not stay chosen: connecting through it would use a
      // location that is no longer listed.
      if (this.selected !== null && replaced.includes(this.selected)) this.selected = null;
    }
    this.locations.push(new VpnLocation({ link, name, country, common: true }));
  }

  /** Adds a hand-entered link. Returns the message to show, or null on success. */
  addLink(text: string): string | null {
    // Raw blanks in the remark are escaped first; elsewhere a link never holds white space:
    // several links or a link with words around it would otherwise be stored as one location.
    const link = normaliseLink(text.trim());
    if (/\s/.test(link)) return unreadableLink;
    const found = this.locations.find((l) => l.link === link);
    if (found === undefined) {
      try {
        this._add(link, otherCountry);
      } catch (e) {
        if (e instanceof LinkError && e.message !== '' && e.message !== 'url is invalid') return e.message;
        return unreadableLink;
      }
      this.notifyListeners();
      void this._save();
      const added = this.locations[this.locations.length - 1]!;
      void this._ping(added).then(() => this.notifyListeners());
      return null;
    }
    if (found.country === otherCountry) return 'Эта ссылка уже добавлена';
    found.country = otherCountry;
    this.notifyListeners();
    void this._save();
    return null;
  }

  /** Stores the hand-added links; with an account the list belongs to the service. */
  async _save(): Promise<void> {
    if (this.accountToken !== null) return;
    // A subscription's servers are stored with the subscription.
    const links = this.locations.filter((l) => l.source === null).map((l) => l.toJson());
    try {
      await this._platform.store.write('locations', JSON.stringify(links));
    } catch (e) {
      debugPrint(`save failed: ${errorText(e)}`);
    }
  }

  removeLocation(location: VpnLocation): void {
    if (location === this.target) return;
    this.locations = this.locations.filter((l) => l !== location);
    if (this.selected === location) this.selected = null;
    this.notifyListeners();
    void this._save();
  }

  // ── Subscriptions ────────────────────────────────────────────────────────────────────────

  /** The subscriptions, in the order they were added. */
  get subscriptions(): readonly SubscriptionRecord[] {
    return this._subscriptions.list;
  }

  subscriptionBusy(id: string): boolean {
    return this._subscriptions.busy(id);
  }

  /** Fetches a subscription's list and shows its servers. Returns the message to show, or null. */
  addSubscription(url: string): Promise<string | null> {
    return this._subscriptions.add(url);
  }

  refreshSubscription(id: string): Promise<string | null> {
    return this._subscriptions.refresh(id);
  }

  /** Every subscription fetched again; the first failure's message, or null. */
  refreshSubscriptions(): Promise<string | null> {
    return this._subscriptions.refreshAll();
  }

  removeSubscription(id: string): void {
    this._subscriptions.remove(id);
  }

  /** This run keeps the subscriptions fresh from now on (the screen run). */
  startSubscriptionRefresh(): void {
    this._subscriptions.start();
  }

  /**
   * A subscription's servers in place of its earlier ones, matched by link. The connected
   * server's link kept: nothing happens to the tunnel; dropped: the automatic choice connects
   * anew, as after an account refresh. Only without an account.
   */
  placeServers(source: string, servers: readonly SubscriptionServer[]): void {
    if (this.accountToken !== null) return;
    const target = this.target;
    const { locations, moved } = placeServers(this.locations, source, servers);
    this.locations = locations;
    if (moved.size > 0) this._rekey(moved);
    if (this.selected !== null && !locations.includes(this.selected)) this.selected = null;
    if (target !== null && !locations.includes(target)) {
      AppLog.i('vpn', `${target.name} больше нет в подписке — переподключение`);
      this._reconnect(async () => {
        if (this.locations.length > 0) await this.connect();
      });
    }
    this.notifyListeners();
  }

  // ── Identity of the device ───────────────────────────────────────────────────────────────

  /** 32 lower-case hex digits, made once from 16 secure random bytes. */
  _installId(): Promise<string> {
    return this._identity.installId();
  }

  async installIdShort(): Promise<string> {
    return (await this._installId()).slice(0, 8).toUpperCase();
  }

  /** The phone's model name; null when it cannot be told. */
  _deviceModel(): Promise<string | null> {
    return this._identity.model();
  }

  // ── Core status ──────────────────────────────────────────────────────────────────────────

  _onXrayStatus(status: CoreStatus): void {
    const s = status.coreState;
    const before = { state: this.state, target: this.target };
    const changed = s !== this.status.coreState;
    if (changed) {
      AppLog.i('vpn', `ядро: ${s}`);
      const target = this.target;
      const label = s === 'CONNECTED' && target !== null ? `${target.flag} ${target.name}` : undefined;
      callHost(this._platform.bridge, 'tileRefresh', label).catch(() => {});
    }
    this.status = status;
    if (s === 'CONNECTED') {
      this.state = 'connected';
      // A tunnel that this run did not start: the screen was made anew while the VPN ran.
      if (changed && before.target === null && before.state !== 'connecting') {
        // Every run starts tunnels from the stored choice, so this one was started with it.
        this._tunnelChoice = this.directChoice;
        this._learnSession();
      } else if (changed && !sameChoice(this._tunnelChoice, this.directChoice)) {
        // The choice changed while the attempt was under way, after it had built its configuration.
        this.applyDirectChoice().catch((e: unknown) =>
          AppLog.w('vpn', `переподключение не удалось: ${failureText(e)}`),
        );
      }
    } else if (s === 'DISCONNECTED') {
      this.state = 'disconnected';
      this.target = null;
      if (status.endReason !== undefined) this._onTunnelEnd(status, before.state, before.target);
    }
    this.notifyListeners();
    // After the state is set: a fetch started now goes through the tunnel.
    if (changed && s === 'CONNECTED') this._subscriptions.onTunnelUp();
  }

  /**
   * The core runs a tunnel this run knows nothing of: the stored session says through which
   * location and whether it was chosen by hand, so that a dead server is handled as in the run
   * that connected. Taken only while the core still runs it and no attempt began meanwhile.
   */
  private _learnSession(): void {
    const seq = this.connectSeq;
    const choices = this._choices;
    readSession(this._platform.store)
      .then((session) => {
        const location = this.locations.find((l) => this._key(l) === session?.key);
        if (session === null || location === undefined) return;
        if (this.target !== null || this.state !== 'connected' || this.connectSeq !== seq) return;
        this.target = location;
        this._targetChoices = choices;
        // A choice the user made while the store answered stands: it is newer than the session.
        if (session.manual && this._choices === choices) this.selected = location;
        AppLog.i('vpn', `туннель уже работает: ${location.name}`);
        this.notifyListeners();
      })
      .catch((e: unknown) => AppLog.w('vpn', `сессия не прочиталась: ${failureText(e)}`));
  }

  /**
   * The tunnel ended without the user asking: the error line says why (the core's own words go
   * to the log only); a core that died under the automatic choice is started again, once.
   */
  private _onTunnelEnd(status: CoreStatus, was: VpnState, target: VpnLocation | null): void {
    const reason = status.endReason!;
    const detail = status.endDetail === undefined ? '' : `: ${status.endDetail}`;
    AppLog.w('vpn', `туннель закрылся сам (${reason})${detail}`);
    const wasConnected = was === 'connected';
    this.error = endMessage(reason, target?.link ?? null, wasConnected);
    const retried = this._retrySeq === this.connectSeq;
    if (!retriesAfterEnd(reason, wasConnected, this.selected !== null) || target === null || retried) return;
    AppLog.i('vpn', 'ядро остановилось — переподключение');
    // `connect` takes the next number at once; a tunnel of that attempt that dies too stays down.
    this._retrySeq = this.connectSeq + 1;
    this.connect({ askPermission: false }).catch((e: unknown) =>
      AppLog.w('vpn', `переподключение не удалось: ${failureText(e)}`),
    );
  }

  // ── What is on show ──────────────────────────────────────────────────────────────────────

  get visible(): VpnLocation[] {
    return visibleOf(this.locations, this.folder);
  }

  get hasCommon(): boolean {
    return this.locations.some((l) => l.common);
  }

  _key(location: VpnLocation): string {
    return locationKey(location);
  }

  /** The location the home screen shows. */
  get shownLocation(): VpnLocation | null {
    return this.target ?? this.selected ?? this.bestLocation;
  }

  // ── Connecting ───────────────────────────────────────────────────────────────────────────

  /**
   * One connect attempt. It takes a number from `connectSeq` and stops at its next check as
   * soon as a newer attempt or a cancel has moved the counter on.
   */
  async connect({ target = null, askPermission = true, picking, leaving = null }: ConnectOptions = {}): Promise<void> {
    const seq = ++this.connectSeq;
    const choices = this._choices;
    // An attempt belongs to the account it started under: once that one is forgotten or
    // replaced, the attempt counts as cancelled too.
    const account = this._session.mark;
    const cancelled = () => this.connectSeq !== seq || !this._session.holds(account);

    const watcher = this._watcher();
    const netType = await watcher.current();
    // The watcher learns what the controller now follows, so that a change back to the type it
    // reported before is not taken for no change.
    watcher.seen(netType);
    await this._setNet(netType);
    // Checked here too: otherwise an attempt cancelled while it waited would set
    // `connecting` again after the cancel had set `disconnected`.
    if (cancelled()) return;
    this.error = null;
    this.state = 'connecting';
    this._unstarted = seq;
    this.notifyListeners();

    /** The account refresh that runs beside the new tunnel's start; the attempt ends after it. */
    let beside: Promise<unknown> | null = null;
    if (this.accountToken !== null) {
      const refresh = this.refreshAccount().catch((e: unknown) => {
        AppLog.w('account', `не удалось обновить: ${failureText(e)}`);
        return null;
      });
      // Leaving a dead server, the user has no traffic: the refresh runs beside the new
      // tunnel's start (a revoked account then ends it as any refresh does) instead of before.
      if (picking !== undefined) beside = atMost(refresh, this.timing.refreshLimitMs, null);
      const result = beside !== null ? null : await atMost(refresh, this.timing.refreshLimitMs, null);
      if (cancelled()) return;
      if (this.accountToken === null) {
        this._fail(result, () => this.accountToken === null);
        return;
      }
    }

    const problem = this._connectProblem();
    if (problem !== null) {
      AppLog.w('vpn', problem);
      this._fail(problem, () => this._connectProblem() === problem);
      return;
    }

    let location = target ?? this.selected;
    // A location given off the list on show (a target in another folder) only has to stay listed.
    const first = location;
    const firstHidden = first !== null && !this.visible.includes(first);
    const onShow = (l: VpnLocation) =>
      this.locations.includes(l) && (this.visible.includes(l) || (l === first && firstHidden));
    let asked = !askPermission;
    try {
      // The list may change while the attempt waits (a refresh, a network that moves to another
      // folder): a location that left the list on show is chosen again after each wait.
      for (;;) {
        if (location === null) {
          // The pick under way is taken once; a location that left the list is chosen anew.
          location = await (picking ?? this._pickAuto(seq, leaving));
          picking = undefined;
        }
        if (cancelled()) return;
        if (location === null) {
          AppLog.w('vpn', 'нет доступных серверов (авто)');
          this._fail('Нет доступных серверов. Проверьте интернет и попробуйте ещё раз');
          return;
        }
        if (!asked) {
          asked = true;
          const granted = await this._core.requestPermission();
          // Checked before judging the answer: a refused dialog of a superseded attempt must
          // not overwrite what the newer attempt or the cancel set.
          if (cancelled()) return;
          if (!granted) {
            this._fail('Нужно разрешить VPN');
            return;
          }
        }
        if (onShow(location)) break;
        AppLog.i('vpn', `${location.name} больше не в списке — выбираю заново`);
        // A hand pick that left the list was dropped with it (`selected` is none by now).
        location = this.selected !== null && onShow(this.selected) ? this.selected : null;
      }
      if (cancelled()) return;
      // Chosen although marked dead (every server was, and this one answered): it is live again.
      if (this.selected === null && this.isDead(location)) {
        AppLog.i('vpn', `снова отвечает: ${location.name}`);
        this._dead.unmark(this._key(location)).catch((e: unknown) =>
          AppLog.w('vpn', `отметка не снялась: ${failureText(e)}`),
        );
      }
      const scheme = location.link.split(':', 1)[0];
      AppLog.i('vpn', `подключение: ${location.name} [${scheme}]${this.selected === null ? ' (авто)' : ''}`);
      this.target = location;
      this._targetChoices = choices;
      this._deadQuestion.movedTo(location);
      this.notifyListeners();
      await writeSession(this._platform.store, { key: this._key(location), manual: this.selected !== null });
      const choice = this.directChoice;
      const config = configTextOf(withDirectRoutes(parseLink(location.link).configRecord, choice.sites));
      if (cancelled()) return;
      this._unstarted = null;
      this._tunnelChoice = choice;
      await this._core.start({
        config,
        notificationTitle: `Zelvar · ${location.flag} ${location.name}`,
        disconnectButtonText: 'Отключить',
        excludedApps: [...choice.apps],
        bypassSubnets: [],
        proxyOnly: false,
      });
    } catch (e) {
      if (cancelled()) return;
      AppLog.e('vpn', `ошибка подключения: ${failureText(e)}`);
      this.target = null;
      this._fail('Не удалось подключиться');
    } finally {
      if (beside !== null) await beside;
    }
  }

  /** Why a connect cannot start; null when it can. */
  private _connectProblem(): string | null {
    if (this.mustUpdate) return mustUpdateError;
    const problem = this.subscription?.problem ?? null;
    if (problem !== null) return problem;
    return this.locations.length === 0 ? 'Сначала добавьте подписку' : null;
  }

  /**
   * Ends an attempt: `error` set, `disconnected`, listeners told. `holds` tells whether the
   * message is still true; once it is not (the user added a subscription, the offer was
   * withdrawn), `error` no longer shows it.
   */
  private _fail(message: string | null, holds: (() => boolean) | null = null): void {
    this._unstarted = null;
    this.error = message;
    this._errorHolds = message === null ? null : holds;
    this.state = 'disconnected';
    this.notifyListeners();
  }

  /** Stops the VPN and waits (at most 3 s) for the core to report it down. */
  async disconnect(): Promise<void> {
    AppLog.i('vpn', 'отключение');
    await this._stopCore();
    for (let i = 0; i < this.timing.disconnectPolls && this.state !== 'disconnected'; i++) {
      await sleep(this.timing.disconnectPollMs);
    }
  }

  /**
   * `disconnect` for leaving a dead server: woken by the core's report rather than the next
   * poll, so that the replacement, already chosen, starts at once.
   */
  private async _disconnectPromptly(): Promise<void> {
    AppLog.i('vpn', 'отключение');
    await this._stopCore();
    const deadline = Date.now() + this.timing.disconnectPolls * this.timing.disconnectPollMs;
    while (this.state !== 'disconnected' && Date.now() < deadline)
      await this.nextChange(Math.min(this.timing.disconnectPollMs, deadline - Date.now()));
  }

  /** What the big connect button does. */
  async toggle(): Promise<void> {
    switch (this.state) {
      case 'connected':
        // A reconnect still waiting for its disconnect must not bring the tunnel back up.
        this._userStops++;
        // The tunnel on show is another's (a tile run's, a late record of the one just stopped):
        // this run's attempt is still under way, and the stop cancels it too.
        if (this._unstarted === this.connectSeq) return this._cancelConnect();
        return this.disconnect();
      case 'connecting':
        return this._cancelConnect();
      case 'disconnected':
        return this.connect();
    }
  }

  async _cancelConnect(): Promise<void> {
    this.connectSeq++;
    this.state = 'disconnected';
    this.target = null;
    this.error = null;
    this.notifyListeners();
    await this._stopCore();
  }

  /**
   * Asks the core to stop. A refusal is logged and not passed on: the callers (the button, a
   * folder change, the watchdog) go on, and the core's own status reports stay the truth.
   */
  private async _stopCore(): Promise<void> {
    try {
      await this._core.stop();
    } catch (e) {
      AppLog.w('vpn', `ядро не остановилось: ${failureText(e)}`);
    }
  }

  /** The user's choice of location; null means automatic. Reconnects when connected. */
  async select(location: VpnLocation | null): Promise<void> {
    this.selected = location;
    this._choices++;
    // A question about the server in use is over once the user chose another one.
    if (this.target !== null && location !== this.target) this._deadQuestion.movedTo(location);
    this.notifyListeners();
    if (this.state === 'connected') await this._reconnectVia(() => this.connect());
  }

  /**
   * Stops the tunnel, then runs `then`, unless meanwhile the user disconnected or the account
   * changed. Resolves to whether `then` ran.
   */
  private async _reconnectVia(then: () => Promise<void>, promptly = false): Promise<boolean> {
    const account = this._session.mark;
    const stops = this._userStops;
    await (promptly ? this._disconnectPromptly() : this.disconnect());
    if (!this._session.holds(account) || this._userStops !== stops) return false;
    await then();
    return true;
  }

  // ── What goes past the tunnel ────────────────────────────────────────────────────────────

  /** The stored choice; one that cannot be read at all counts as none (the log says why). */
  private async _loadDirectChoice(): Promise<void> {
    try {
      this.directChoice = await readDirectChoice(this._platform.store);
    } catch (e) {
      AppLog.w('vpn', `выбор «напрямую» не прочитался: ${failureText(e)}`);
    }
  }

  /** "Российские сайты напрямую": stored, then the tunnel follows (a reconnect when connected). */
  async setDomesticDirect(on: boolean): Promise<void> {
    await this._changeDirect((c) => ({ ...c, sites: on }));
    await this.applyDirectChoice();
  }

  /**
   * Ticks or unticks apps in "Приложения без VPN". Stored at once; the tunnel follows at
   * `applyDirectChoice`, once for all the ticks of a visit to the list.
   */
  async setAppsExcluded(packages: readonly string[], excluded: boolean): Promise<void> {
    await this._changeDirect((c) => withApps(c, packages, excluded));
  }

  /** The app list has read the phone's apps: the counts leave out chosen apps not installed now. */
  noteInstalledApps(packages: readonly string[]): void {
    this._installedApps = new Set(packages);
    this.notifyListeners();
  }

  /**
   * How many chosen apps stay out of the VPN: those installed, once the app list has seen the
   * phone's apps; every chosen one before. An app removed since stays chosen (it may come back).
   */
  get excludedAppsCount(): number {
    const installed = this._installedApps;
    const apps = this.directChoice.apps;
    return installed === null ? apps.length : apps.filter((p) => installed.has(p)).length;
  }

  /** Reconnects once when the connected tunnel was started with another choice. */
  async applyDirectChoice(): Promise<void> {
    if (this.state !== 'connected' || sameChoice(this._tunnelChoice, this.directChoice)) return;
    AppLog.i('vpn', 'выбор «напрямую» изменился — переподключение');
    // Through the same server: only the routes changed, not the user's choice of server.
    const target = this.target;
    await this._reconnectVia(() => this.connect({ target, askPermission: false }));
  }

  private async _changeDirect(change: (current: DirectChoice) => DirectChoice): Promise<void> {
    // The screen shows the change at once; the store then says what holds, merged with what
    // another run stored meanwhile.
    this.directChoice = change(this.directChoice);
    this.notifyListeners();
    try {
      this.directChoice = await updateDirectChoice(this._platform.store, change);
    } catch (e) {
      AppLog.w('vpn', `выбор «напрямую» не сохранился: ${failureText(e)}`);
    }
    this.notifyListeners();
  }

  /** Rebuilds target and state from the last session (the watchdog run only). */
  async restoreSession(): Promise<void> {
    try {
      const session = await readSession(this._platform.store);
      const location = this.locations.find((l) => this._key(l) === session?.key);
      if (session === null || location === undefined) return;
      this.target = location;
      if (session.manual) this.selected = location;
      this.state = 'connected';
    } catch {
      // An unreadable session restores nothing.
    }
  }

  async connectFromTile(): Promise<void> {
    AppLog.i('vpn', 'кнопка в шторке: подключить');
    if (this.state === 'disconnected') await this.connect();
  }

  // ── Probing and automatic choice ─────────────────────────────────────────────────────────

  /** When the last run ended; null before the first. */
  get lastPingAt(): Date | null {
    return this._probing.lastPingAt;
  }

  /** The run under way is on its silent second pass (nobody answered the first). */
  get pingRetried(): boolean {
    return this._probing.pingRetried;
  }

  /** Starts a ping run, or returns the one running, so that callers share one run. */
  pingAll(): Promise<void> {
    return this._probing.pingAll();
  }

  get pinging(): boolean {
    return this._probing.pingRun !== null;
  }

  _ping(location: VpnLocation): Promise<void> {
    return this._probing.ping(location);
  }

  /** For display: the fastest visible location that answered, else the first visible one. */
  get bestLocation(): VpnLocation | null {
    return bestOf(this.visible);
  }

  isDead(location: VpnLocation): boolean {
    return this._dead.isDead(this._key(location));
  }

  keyOf(location: VpnLocation): string {
    return this._key(location);
  }

  _pickAuto(seq: number, leaving: VpnLocation | null = null): Promise<VpnLocation | null> {
    return this._probing.pickAuto(seq, leaving);
  }

  // ── Dead servers ─────────────────────────────────────────────────────────────────────────

  /** Marks a location dead for 15 minutes and stores the marks, merged with other runs' ones. */
  async markDead(location: VpnLocation): Promise<void> {
    try {
      await this._dead.mark(this._key(location));
    } catch (e) {
      // The mark still holds in this run; only other runs miss it.
      AppLog.w('watchdog', `не удалось сохранить отметки: ${failureText(e)}`);
    }
    this.notifyListeners();
  }

  // ── Watchdog ─────────────────────────────────────────────────────────────────────────────

  /**
   * Reacts to an event of the host's watchdog: "dead" (reconnect elsewhere, or ask when the
   * server was chosen by hand), "alive", "switch". Other texts ("stay", …) are only logged.
   */
  async onWatchdog(event: string): Promise<void> {
    AppLog.i('watchdog', `событие: ${event}`);
    const askedKey = await this._question.askedKey();
    const t = this.target;
    switch (event) {
      case 'dead': {
        if (t === null || this.state !== 'connected') return;
        if (this.selected === null) {
          await this._failover.leave(t);
        } else {
          const stands = await this._deadQuestion.ask(t, () => this.target);
          this.notifyListeners();
          if (!stands) return;
          await this._wdNotify(
            `⚠ ${t.name} сейчас недоступна`,
            'Выбранная вами локация не отвечает. Переключить на рабочую из этой вкладки или выбрать другую?',
            [
              ['switch', 'Переключить на рабочий'],
              ['stay', 'Остаться'],
            ],
          );
        }
        return;
      }
      case 'alive': {
        // The question may have been asked by another run (a headless one); the store tells.
        const asked = this.targetDead || (t !== null && askedKey === this._key(t));
        await this._deadQuestion.clear();
        if (asked) {
          this.notifyListeners();
          if (t !== null) await this._wdNotify(`✅ ${t.name} снова работает`, 'Соединение восстановлено');
        }
        return;
      }
      case 'switch':
        await this.switchFromDead();
        return;
      default:
        return;
    }
  }

  /**
   * Leaves the current server for a working one (the notification's "switch", the home
   * screen's banner): marks it dead, connects by automatic choice and keeps the new server
   * as the user's choice. Only while the question stands about the current server: a "switch"
   * that arrives after the run moved on must not mark the server that took its place.
   */
  async switchFromDead(): Promise<void> {
    const t = this.target ?? this.selected;
    const choices = this._choices;
    if (!(await this._deadQuestion.standsAbout(t))) {
      AppLog.i('watchdog', 'вопрос был о другом сервере — переключение не нужно');
      return;
    }
    this.cancelNotice();
    if (t !== null) await this.markDead(t);
    await this._deadQuestion.clear();
    // A choice the user made while this waited (another server, a folder) stands.
    const chose = () => this._choices !== choices;
    if (chose() || (this.target ?? this.selected) !== t) return;
    await this._reconnectVia(async () => {
      if (chose()) return;
      this.selected = null;
      await this.connect({ askPermission: false, leaving: t });
      const n = this.target;
      if (n === null || this.state === 'disconnected') return;
      this.selected = n;
      // The replacement is the user's choice also for a later run: the stored session says so.
      const key = this._key(n);
      await updateSession(this._platform.store, (s) => (s?.key === key ? { key, manual: true } : null)).catch(
        (e: unknown) => AppLog.w('watchdog', `не удалось сохранить выбор: ${failureText(e)}`),
      );
    });
    this.notifyListeners();
  }

  /** Takes the watchdog question's notification down; a host that fails is ignored. */
  cancelNotice(): void {
    callHost(this._platform.bridge, 'watchdogCancel').catch(() => {});
  }

  /** Asks the host for a notification; a host that fails is ignored. */
  async _wdNotify(title: string, text: string, actions: [string, string][] = []): Promise<void> {
    try {
      await callHost(this._platform.bridge, 'watchdogNotify', { title, text, actions });
    } catch {
      // The state changes stand without the notification.
    }
  }

  // ── Network and folders ──────────────────────────────────────────────────────────────────

  private _watcher(): NetworkWatcher {
    return (this._netWatcher ??= new NetworkWatcher(
      this._platform.bridge,
      (type) => this._onNetChanged(type),
      this._hostCalls,
    ));
  }

  _onNetChanged(type: string): void {
    AppLog.i('net', `сеть: ${type}`);
    this._setNet(type).then(
      () => this.notifyListeners(),
      (e: unknown) => debugPrint(`network change failed: ${errorText(e)}`),
    );
  }

  async _setNet(type: string): Promise<void> {
    const pick = this.folderManual
      ? manualPickAfter(this.netType, type, this.folder, this.folders)
      : 'unchanged';
    if (pick === 'stays') {
      AppLog.i('folder', `сеть сменилась, папка ${this.folder} остаётся (без привязки к сети)`);
    } else if (pick === 'ends') {
      AppLog.i('folder', 'сеть сменилась — снова автоматика');
      this.folderManual = false;
    }
    if (type !== 'none') this.netType = type;
    await this._applyNetRule();
  }

  async _applyNetRule(): Promise<void> {
    if (this.folderManual) return;
    const newFolder = this._autoFolderFor(this.netType);
    if (newFolder !== this.folder) await this._setFolderNow(newFolder);
  }

  _autoFolderFor(type: string): string | null {
    return autoFolderFor(this.folders, type, this.hasCommon);
  }

  /** The user's choice of folder; null means automatic ("Авто"). */
  async setFolder(choice: string | null): Promise<void> {
    const auto = this._autoFolderFor(this.netType);
    this._choices++;
    this.folderManual = choice !== null && choice !== auto;
    AppLog.i('folder', `вкладка ${choice ?? 'Авто'}${this.folderManual ? ' (вручную)' : ' (авто)'}`);
    await this._setFolderNow(this.folderManual ? choice : auto);
  }

  async _setFolderNow(newFolder: string | null): Promise<void> {
    const changed = newFolder !== this.folder;
    this.folder = newFolder;
    this.selected = null;
    this.notifyListeners();
    try {
      if (newFolder === null) await this._platform.store.delete('folder');
      else await this._platform.store.write('folder', newFolder);
    } catch (e) {
      // The folder stands in this run; a failure here must not stop `init` before the core is
      // initialised, nor a connect attempt before it starts.
      AppLog.w('folder', `не удалось сохранить вкладку: ${failureText(e)}`);
    }
    if (
      changed &&
      this.state === 'connected' &&
      this.target !== null &&
      !this.visible.includes(this.target)
    ) {
      await this._reconnectVia(() => this.connect());
    }
  }

  // ── Account ──────────────────────────────────────────────────────────────────────────────

  private _useApi(): ZelvarApi {
    return (this._api ??= createBuiltinApi(this._platform.tls, (key) =>
      this._platform.store.write('api_route', key),
    ));
  }

  private _startRefreshTimer(): void {
    this._session.startTimer(() => {
      // Nobody waits for these results; an unreadable record must still not escape the timer.
      this.refreshAccount().catch((e: unknown) =>
        AppLog.w('account', `не удалось обновить: ${failureText(e)}`),
      );
    }, refreshPeriodMs);
  }

  /** Exchanges an activation code for an account. Returns the message to show, or null. */
  async activate(code: string): Promise<string | null> {
    let token: string;
    try {
      const installId = await this._installId();
      const model = await this._deviceModel();
      token = await this._useApi().activate(code, installId, model);
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    // The new account is taken at once: a sign-out or a refresh of the old one that is still
    // under way acts on nothing from now on.
    const mark = this._session.take(token);
    await this._leaveTunnel(null);
    try {
      await this._session.saveToken(token);
      // The activation stands even when this first refresh fails: the screen shows its message.
      return await this.refreshAccount();
    } finally {
      // Also after an unreadable first record, so that the account does not wait for a restart
      // to be refreshed; but not for an account that was forgotten or replaced meanwhile.
      if (this._session.holds(mark)) this._startRefreshTimer();
    }
  }

  /**
   * Fetches and applies the account record. Returns null on success or without an account,
   * otherwise the message to show. An unreadable record throws (a RecordError).
   */
  async refreshAccount(): Promise<string | null> {
    const token = this.accountToken;
    if (token === null) return null;
    const mark = this._session.mark;
    const api = this._useApi();
    let raw: Record<string, unknown>;
    try {
      raw = await api.meRaw(token);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      AppLog.w('account', `не удалось обновить: ${e.detail}`);
      // Only a verdict on the account still in use forgets it: an answer about one that was
      // signed out or replaced by a new activation meanwhile says nothing about the current.
      // Nor about one that another run replaced in the store with a newer activation.
      if (
        e.detail === 'invalid_token' &&
        this._session.holds(mark) &&
        !(await this._session.replacedElsewhere(token))
      )
        await this._forgetAccount(e.message);
      return e.message;
    }
    // The answer of an account that was forgotten or replaced while it travelled is dropped.
    if (!this._session.holds(mark)) return null;
    const account = this._readRecord(raw);
    // Another run that stored a newer account meanwhile keeps its record; this answer is stale.
    const ours = await this._session.saveCache(raw, token);
    if (!ours || !this._session.holds(mark)) return null;
    this._applyAccount(account);
    AppLog.i('account', `подписка обновлена: ${account.status}, серверов ${account.servers.length}`);
    if (!(this.subscription?.isActive ?? false) && this.state !== 'disconnected') await this.disconnect();
    return null;
  }

  /**
   * The account in a record; the service's relays and bridges in it are taken at once, also from
   * a record that turns out unreadable further on.
   */
  private _readRecord(raw: Record<string, unknown>): AccountInfo {
    const api = this._useApi();
    api.setRelays(raw['api']);
    api.setBridges(raw['bridges']);
    return AccountInfo.fromJson(raw);
  }

  /**
   * Applies an account record: subscription, update offer, folders, and the servers as
   * locations (reused by id, then link). Reconnects, without waiting, when the connected
   * server's link changed or the server is gone.
   */
  _applyAccount(account: AccountInfo): void {
    const subscription = Subscription.fromAccount(account);
    this.subscription = subscription;
    this.publicId = account.publicId;
    const { update, mustUpdate } = updateDecision(account);
    this.mustUpdate = mustUpdate;
    this.update = update;

    const target = this.target;
    const targetLink = target?.link ?? null;
    const keys = new Map(this.locations.map((l) => [l, this._key(l)]));
    this.locations = mapServers(this.locations, account.servers);
    const moved = new Map<string, string>();
    for (const l of this.locations) {
      const before = keys.get(l);
      if (before !== undefined && before !== this._key(l)) moved.set(before, this._key(l));
    }
    if (moved.size > 0) this._rekey(moved);
    if (this.selected !== null && !this.locations.includes(this.selected)) this.selected = null;
    this.folders = account.folders;
    if (this.folder !== null && !this.folders.some((f) => f.id === this.folder)) this.folder = null;
    this._applyNetRule().catch((e: unknown) => debugPrint(`folder rule failed: ${errorText(e)}`));

    if (target !== null && this.locations.includes(target)) {
      if (target.link !== targetLink && this.state !== 'disconnected') {
        AppLog.i('vpn', `у ${target.name} новый адрес — переподключение`);
        // A choice the user made since this tunnel's attempt began (its reconnect may still wait
        // for the old tunnel to go down) is the one to connect by.
        const choices = this._targetChoices;
        this._reconnect(() => this.connect(this._choices === choices ? { target } : {}));
      }
    } else if (target !== null) {
      // The server is gone: so is a question about it, whatever the reconnect finds.
      this._deadQuestion.movedTo(null);
      this._reconnect(async () => {
        if (subscription.isActive && this.locations.length > 0) await this.connect();
      });
    }
    this.notifyListeners();
  }

  /**
   * Locations got other keys from the record: the dead marks follow at once, and the stored
   * session, the watchdog's question and the marks follow in the store, so that a later run
   * built from the cached record still finds them. The stored steps are queued now, before any
   * session this run stores under the new keys, and each moves what is stored when it runs.
   */
  private _rekey(moved: ReadonlyMap<string, string>): void {
    const store = this._platform.store;
    const failed = (e: unknown) => AppLog.w('vpn', `не удалось обновить ключи: ${failureText(e)}`);
    updateSession(store, (session) => {
      const key = moved.get(session?.key ?? '');
      return session !== null && key !== undefined ? { ...session, key } : null;
    }).catch(failed);
    this._question.rekey(moved).catch(failed);
    this._dead.rekey(moved).catch(failed);
  }

  /** `_reconnectVia`, started without waiting. */
  private _reconnect(then: () => Promise<void>): void {
    this._reconnectVia(then).catch((e: unknown) =>
      AppLog.w('vpn', `переподключение не удалось: ${failureText(e)}`),
    );
  }

  /**
   * The account changed: an attempt started under the old one ends now (with `message`) and
   * the tunnel goes down, so that nothing runs through a server of an account that is gone.
   */
  private async _leaveTunnel(message: string | null): Promise<void> {
    if (this.state === 'disconnected') return;
    if (this.state === 'connecting') {
      this.connectSeq++;
      this.target = null;
      this._fail(message, message === null ? null : () => this.accountToken === null);
    }
    await this.disconnect().catch((e: unknown) =>
      AppLog.w('vpn', `отключение не удалось: ${failureText(e)}`),
    );
  }

  /**
   * Forgets the account: token, cache, its servers and everything it showed (folders, update
   * offer, public id); the hand-added links come back. `message` ends an attempt under way.
   */
  async _forgetAccount(message: string | null = null): Promise<void> {
    const token = this.accountToken;
    const mark = this._session.take(null);
    await this._session.forgetStored(mark, token);
    if (this._session.holds(mark)) await this._leaveTunnel(message);
    if (!this._session.holds(mark)) return;
    this.subscription = null;
    this.locations = [];
    this.selected = null;
    this.folders = [];
    this.folderManual = false;
    this.update = null;
    this.mustUpdate = false;
    this.publicId = null;
    this.targetDead = false;
    if (this.folder !== null) await this._setFolderNow(null);
    // The account is gone whatever the store says; the links then come back at the next start.
    await this._loadLinks(() => this._session.holds(mark)).catch((e: unknown) =>
      AppLog.w('account', `ссылки не прочитались: ${failureText(e)}`),
    );
    if (this._session.holds(mark)) this._subscriptions.placeAll();
    this.notifyListeners();
  }

  /** Signs out; works without a connection to the service. */
  async logout(): Promise<void> {
    const mark = this._session.mark;
    const token = this.accountToken;
    if (token !== null) {
      try {
        await this._useApi().logout(token);
      } catch {
        // The account is forgotten here whatever the service says.
      }
    }
    // An activation made while the service answered is the account now; it stays.
    if (this._session.holds(mark)) await this._forgetAccount();
  }

  // ── Problem reports ──────────────────────────────────────────────────────────────────────

  /**
   * Sends a problem report: a summary of the present state, the app log and the system log.
   * Returns the report number; a failed service call passes its error on.
   */
  async sendReport(comment: string): Promise<number> {
    AppLog.i('report', 'отправка отчёта');
    let device: string | null = null;
    try {
      device = await callHost(this._platform.bridge, 'deviceInfo');
    } catch {
      // The report goes without a device description.
    }
    // The whole summary is masked: a location's name may be its address.
    const summary = AppLog.sanitize(
      `состояние: ${this.state}, локаций: ${this.locations.length}` +
        `, вкладка: ${this.folder ?? 'Авто'}, сеть: ${this.netType}` +
        `, подключено к: ${this.target?.name ?? '—'}, ошибка: ${this.error ?? '—'}`,
    );
    const installId = await this._installId();
    // The user may paste a link or a key into the comment; it goes out masked like the log.
    const trimmed = AppLog.sanitize(comment.trim());
    const log = `${summary}\n${await AppLog.collect()}`;
    const deviceText = device === null ? null : AppLog.sanitize(device);
    return this._useApi().report(trimmed === '' ? null : trimmed, deviceText, installId, log, this.accountToken);
  }
}
