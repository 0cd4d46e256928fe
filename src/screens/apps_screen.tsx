// "Приложения без VPN": the phone's apps with a tick each, a search, and the ready set "Банки и
// госуслуги". Every tick is stored at once; the tunnel follows when the screen is left, with
// one reconnect for the whole visit. A chosen app that is not installed now stays chosen but
// is not listed.
import { Check, Search } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { AppLog, errorText } from '../log/app_log.ts';
import { appIcon, callHost, type InstalledApp } from '../platform/bridge_schema.ts';
import { FullScreen } from '../ui/app_bar.tsx';
import { usePorts, useStillOpen, useUi } from '../ui/ui_context.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { readySet } from '../vpn/domestic_apps.ts';
import type { VpnController } from '../vpn/vpn_controller.ts';
import { Spinner } from '../widgets/connect_button.tsx';
import { appsCountText, appsRowText } from './direct_format.ts';

type Listing = { kind: 'loading' } | { kind: 'unreadable' } | { kind: 'apps'; apps: InstalledApp[] };

/**
 * The 'base' sensitivity ignores case, so "банк" and "Банк" compare as equal, and the stable sort
 * then leaves them in the order the host sent.
 */
const collator = new Intl.Collator('ru', { sensitivity: 'base' });

/**
 * The ticks are not state of this screen: they are read from the controller on every render, and
 * useNotifier redraws the screen when the controller reports a change. Only the list the host
 * returned and the search text live here, so a retry or a new search cannot lose a tick.
 */
export function AppsScreen({ controller }: { controller: VpnController }) {
  const c = useNotifier(controller);
  const { bridge } = usePorts();
  const ui = useUi();
  const stillOpen = useStillOpen();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const [query, setQuery] = useState('');

  // Runs when the screen opens and again from "Повторить". Going back to 'loading' first removes
  // the retry button, so a second read cannot be started from it while one is under way.
  const load = async () => {
    setListing({ kind: 'loading' });
    let apps: InstalledApp[] | null;
    try {
      apps = await callHost(bridge, 'installedApps');
    } catch (e) {
      AppLog.w('ui', `список приложений не получен: ${errorText(e)}`);
      // Null marks a failed read and stays distinct from an empty array: null leads to the retry
      // view, an empty array to "Нет приложений".
      apps = null;
    }
    // The host may answer after the user has left. The late answer is then dropped whole: no state
    // is set and the controller is not told about the packages.
    if (!stillOpen()) return;
    if (apps === null) {
      setListing({ kind: 'unreadable' });
      return;
    }
    // The apps chosen before come first, so that the choice is seen at once; the order then
    // stays while the user ticks.
    const chosen = new Set(controller.directChoice.apps);
    // Sorts in place. With b chosen and a not, the difference is 1 - 0 = 1, so b goes first; when
    // both or neither are chosen it is 0, and || falls through to comparing the labels.
    apps.sort(
      (a, b) =>
        Number(chosen.has(b.package)) - Number(chosen.has(a.package)) || collator.compare(a.label, b.label),
    );
    setListing({ kind: 'apps', apps });
    // Reached only after a successful read, so a failure is not passed on as "nothing is
    // installed". The packages go over in the sorted order.
    controller.noteInstalledApps(apps.map((a) => a.package));
  };

  // The empty dependency list ties the load to mounting and the cleanup to unmounting. With
  // dependencies that change during the visit, the cleanup would run in the middle of it and apply
  // the choice before the user is done.
  useEffect(() => {
    // Set only once the host has answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    // Leaving the screen: one reconnect for all the ticks of this visit, when connected.
    return () => {
      // A cleanup cannot be awaited and the screen is already going away, so a failure here ends
      // in the log instead of a message.
      controller
        .applyDirectChoice()
        .catch((e: unknown) => AppLog.w('vpn', `переподключение не удалось: ${errorText(e)}`));
    };
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rebuilt on each render, unlike the set inside load, which is a snapshot used for sorting. That
  // is why a tick changes at once while its row stays where it is.
  const chosen = new Set(c.directChoice.apps);
  // The memo also keeps the empty array the same between renders; a new [] each time would make
  // the filter below run again on every render.
  const installed = useMemo(() => (listing.kind === 'apps' ? listing.apps : []), [listing]);
  // Filters without sorting again, so matches keep the order set by load. A blank query returns
  // the whole list; otherwise the trimmed, lower-cased text may occur anywhere in the label or the
  // package: " Карт " becomes "карт" and finds "Мои карты".
  const shown = useMemo(() => {
    const q = query.trim().toLocaleLowerCase('ru');
    if (q === '') return installed;
    return installed.filter(
      (a) => a.label.toLocaleLowerCase('ru').includes(q) || a.package.toLowerCase().includes(q),
    );
  }, [installed, query]);

  // Works on the whole installed list, not on the rows the search leaves visible, and only adds
  // ticks. With five matches of which two are already ticked, three are passed on and the message
  // says "Отмечено: 3 приложения".
  const tickReady = () => {
    const found = readySet(installed.map((a) => a.package));
    const fresh = found.filter((p) => !chosen.has(p));
    // No match at all and no match left to tick are different answers: an empty `found` ends here,
    // while an empty `fresh` gets the "уже отмечены" text below.
    if (found.length === 0) {
      ui.showMessage({ text: 'Банков и госуслуг среди приложений не нашлось' });
      return;
    }
    void controller.setAppsExcluded(fresh, true);
    ui.showMessage({
      text:
        fresh.length === 0 ? 'Банки и госуслуги уже отмечены' : `Отмечено: ${appsCountText(fresh.length)}`,
    });
  };

  // The three listing kinds exclude each other, so one of the blocks is drawn at a time. An empty
  // `shown` has two causes, told apart by `installed`: the host returned no apps, or the search
  // matched none. A row's tap sends the opposite of the tick it was drawn with.
  return (
    <FullScreen title="Приложения без VPN">
      <div className="z-apps" data-testid="apps-screen">
        <p className="z-apps-intro">
          Отмеченные приложения работают мимо VPN — как будто его нет. Подходит для банков и госуслуг.
        </p>
        {listing.kind === 'loading' && (
          <div className="z-apps-status" data-testid="apps-loading">
            <Spinner size={36} className="z-spinner-accent" />
          </div>
        )}
        {listing.kind === 'unreadable' && (
          <div className="z-apps-status" role="alert" data-testid="apps-unreadable">
            <span>Не удалось получить список приложений</span>
            <button type="button" className="z-text-button" onClick={() => void load()}>
              Повторить
            </button>
          </div>
        )}
        {listing.kind === 'apps' && (
          <>
            <button
              type="button"
              className="z-outlined-button z-full-width"
              onClick={tickReady}
              data-testid="ready-set"
            >
              Банки и госуслуги
            </button>
            <label className="z-field z-apps-search">
              <span className="z-field-box">
                <Search className="z-muted" size={20} aria-hidden />
                <input
                  type="search"
                  className="z-field-input"
                  value={query}
                  onChange={(e) => setQuery(e.target.value)}
                  placeholder="Поиск приложений"
                  aria-label="Поиск приложений"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  data-testid="apps-search"
                />
              </span>
            </label>
            <div className="z-apps-count" data-testid="apps-count">
              {appsRowText(c.excludedAppsCount)}
            </div>
            <ul className="z-apps-list" data-testid="apps-list">
              {shown.map((app) => (
                <AppRow
                  key={app.package}
                  app={app}
                  ticked={chosen.has(app.package)}
                  onTap={() => void controller.setAppsExcluded([app.package], !chosen.has(app.package))}
                />
              ))}
            </ul>
            {shown.length === 0 && (
              <div className="z-apps-status" data-testid="apps-none">
                {installed.length === 0 ? 'Нет приложений' : 'Ничего не найдено'}
              </div>
            )}
          </>
        )}
      </div>
    </FullScreen>
  );
}

/**
 * Holds no state: the tap goes up through onTap, and the tick changes when the parent renders
 * again with a new `ticked`. The whole row is the button, so the drawn tick is hidden from screen
 * readers and aria-checked speaks for it.
 */
function AppRow({ app, ticked, onTap }: { app: InstalledApp; ticked: boolean; onTap: () => void }) {
  // Without an icon the label's first character stands in. Spreading the label splits it by code
  // points, so a leading emoji is not cut in half; an empty label has no first character and shows
  // "?".
  const icon = appIcon(app);
  return (
    <li>
      <button
        type="button"
        role="checkbox"
        aria-checked={ticked}
        className="z-app-row z-tappable"
        onClick={onTap}
        data-testid="app-row"
        data-package={app.package}
      >
        {icon !== null ? (
          <img className="z-app-icon" src={icon} alt="" width={40} height={40} />
        ) : (
          <span className="z-app-icon z-app-letter" aria-hidden>
            {[...app.label][0]?.toLocaleUpperCase('ru') ?? '?'}
          </span>
        )}
        <span className="z-app-text">
          <span className="z-app-label">{app.label}</span>
          <span className="z-app-package">{app.package}</span>
        </span>
        <span className={'z-check' + (ticked ? ' z-check-on' : '')} aria-hidden>
          {ticked && <Check size={18} />}
        </span>
      </button>
    </li>
  );
}
