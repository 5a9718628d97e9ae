// The home screen: three tabs kept alive (only the selected one shown), with a bottom navigation
// bar on a phone-sized window and a navigation rail beside a centred column on a wide one.

import SettingsIcon from '@mui/icons-material/Tune';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { isRecord, TransferItem } from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import type { ControllerView, ShareChannelView } from './controller_mirror.js';
import { HistoryPage } from './history_page.js';
import { HotspotPage } from './hotspot_page.js';
import { IncomingDialogs } from './incoming_dialogs.js';
import { NoticeLayer, useNotify, useStillShown } from './notifier.js';
import { SettingsPage } from './settings_page.js';
import { railWidth, useQuorvaneTheme, wideLayoutQuery } from './theme.js';
import { Unbroken } from './unbroken.js';
import { WifiPage, type WifiPageHandle } from './wifi_page.js';

interface Destination {
  /** Stable across languages: a key that changed with the label would remount the section. */
  id: string;
  icon: ReactNode;
  label: string;
}

function Rail({
  destinations,
  selected,
  onSelect,
}: {
  destinations: Destination[];
  selected: number;
  onSelect(index: number): void;
}) {
  const colors = useQuorvaneTheme();
  const strings = useStrings();
  return (
    <Box
      component="nav"
      aria-label={strings.sectionsNavigation}
      data-notice-avoid="side"
      sx={{
        width: railWidth,
        flexShrink: 0,
        position: 'sticky',
        top: 0,
        height: '100vh',
        backgroundColor: colors.navigationBarColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 3,
      }}
    >
      {destinations.map((destination, index) => (
        <ButtonBase
          key={destination.id}
          // Links of a navigation, the one shown marked: tabs would want a tablist around them.
          aria-current={index === selected ? 'page' : undefined}
          onClick={() => onSelect(index)}
          sx={{ flexDirection: 'column', gap: 0.5, borderRadius: 4, width: 80, py: 0.5 }}
        >
          <Box
            sx={{
              width: 56,
              height: 32,
              borderRadius: 16,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: index === selected ? colors.navigationIndicatorColor : 'transparent',
              transition: 'background-color 200ms ease',
            }}
          >
            {destination.icon}
          </Box>
          <Typography variant="caption" sx={{ fontWeight: index === selected ? 700 : 500 }}>
            <Unbroken text={destination.label} />
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Takes what was shared into the app and hands it to the first tab: after the first frame, when
 * the host announces items, and whenever the window comes back. The running mark makes moments
 * that overlap take the items once.
 */
function useSharedItems(
  share: ShareChannelView | undefined,
  showFirstTab: () => void,
  wifiPage: RefObject<WifiPageHandle | null>,
): void {
  const shown = useStillShown();
  const taking = useRef(false);
  const take = useCallback(async () => {
    if (!share || taking.current || !shown()) return;
    taking.current = true;
    try {
      const result = await share.takeSharedItems();
      const items = (Array.isArray(result) ? result : [])
        .filter(isRecord)
        .map(TransferItem.fromPlatform);
      if (!shown() || items.length === 0) return;
      showFirstTab();
      await wifiPage.current?.addSharedItems(items);
    } catch {
      // Not offered here, or unreadable: the items of this call are given up, quietly.
    } finally {
      taking.current = false;
    }
  }, [share, shown, showFirstTab, wifiPage]);

  useEffect(() => {
    if (!share) return;
    const sharing = share.onSharedItemsAvailable(take);
    const frame = requestAnimationFrame(() => void take());
    const onVisible = () => {
      if (document.visibilityState === 'visible') void take();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      sharing.dispose();
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [share, take]);
}

/** The mark of the history view in the page's address. */
const historyHash = '#history';

function isHistoryEntry(state: unknown): boolean {
  return (state as { quorvane?: unknown } | null)?.quorvane === 'history';
}

/**
 * The history view as an entry of the browser's history: Back returns to the tab it was opened
 * from, Forward shows it again, and a reload on it shows it again.
 */
function useHistoryView(): { shown: boolean; open(): void; close(): void } {
  const [shown, setShown] = useState(() => window.location.hash === historyHash);
  useEffect(() => {
    const onPop = () => setShown(window.location.hash === historyHash);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const open = useCallback(() => {
    if (window.location.hash !== historyHash) {
      window.history.pushState({ quorvane: 'history' }, '', historyHash);
    }
    setShown(true);
  }, []);
  const close = useCallback(() => {
    if (isHistoryEntry(window.history.state)) {
      window.history.back();
      return;
    }
    // Reached by its address alone: there is no entry of the tabs behind it to go back to.
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
    setShown(false);
  }, []);
  return { shown, open, close };
}

/** How long the word that someone is guessing the browser code stays. */
const guessingNoticeMs = 12_000;

/** Tells the user, once per episode, that someone on the network is guessing the browser code. */
function useCodeGuessingNotice(controller: ControllerView): void {
  const notify = useNotify();
  const strings = useStrings();
  const text = useRef(strings.codeGuessingNotice);
  text.current = strings.codeGuessingNotice;
  useEffect(() => {
    const subscription = controller.codeGuessing.listen(() =>
      notify(text.current, { durationMs: guessingNoticeMs }),
    );
    return () => subscription.dispose();
  }, [controller, notify]);
}

export function QuorvaneHome({
  controller,
  share,
}: {
  controller: ControllerView;
  /** The host's share channel; without one the home simply takes nothing. */
  share?: ShareChannelView | undefined;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const wide = useMediaQuery(wideLayoutQuery);
  const [selected, setSelected] = useState(0);
  const historyView = useHistoryView();
  const showingHistory = historyView.shown;
  const wifiPage = useRef<WifiPageHandle | null>(null);
  const showFirstTab = useCallback(() => setSelected(0), []);
  useSharedItems(share, showFirstTab, wifiPage);
  useCodeGuessingNotice(controller);
  const destinations: Destination[] = [
    { id: 'wifi', icon: <WifiIcon />, label: strings.sameWifiTab },
    { id: 'hotspot', icon: <WifiTetheringIcon />, label: strings.differentWifiTab },
    { id: 'settings', icon: <SettingsIcon />, label: strings.settingsTitle },
  ];
  const pages = [
    <WifiPage key="wifi" ref={wifiPage} controller={controller} onShowHistory={historyView.open} />,
    <HotspotPage key="hotspot" />,
    <SettingsPage key="settings" controller={controller} />,
  ];
  const tabs = (
    <Box sx={{ flex: 1, minWidth: 0, display: showingHistory ? 'none' : 'block' }}>
      {pages.map((page, index) => (
        <Box
          key={destinations[index]?.id ?? index}
          role="tabpanel"
          hidden={index !== selected}
          sx={{
            display: index === selected ? 'block' : 'none',
            maxWidth: 720,
            mx: 'auto',
            px: wide ? 3 : 0,
          }}
        >
          {/* A message of a tab goes when another tab or the history is shown. */}
          <NoticeLayer shown={index === selected && !showingHistory}>{page}</NoticeLayer>
        </Box>
      ))}
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <IncomingDialogs controller={controller} />
      {wide && !showingHistory ? (
        <Rail destinations={destinations} selected={selected} onSelect={setSelected} />
      ) : null}
      {tabs}
      {showingHistory ? (
        <Box sx={{ flex: 1, minWidth: 0, maxWidth: 720, mx: 'auto' }}>
          <NoticeLayer>
            <HistoryPage controller={controller} onBack={historyView.close} />
          </NoticeLayer>
        </Box>
      ) : null}
      {!wide && !showingHistory ? (
        <BottomNavigation
          component="nav"
          aria-label={strings.sectionsNavigation}
          data-notice-avoid="bottom"
          showLabels
          value={selected}
          onChange={(_, value: number) => setSelected(value)}
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            height: 80,
            backgroundColor: colors.navigationBarColor,
            '& .Mui-selected .MuiSvgIcon-root': {
              backgroundColor: colors.navigationIndicatorColor,
              borderRadius: 16,
              width: 56,
              height: 32,
              padding: '4px 16px',
            },
          }}
        >
          {destinations.map((destination, index) => (
            <BottomNavigationAction
              key={destination.id}
              label={<Unbroken text={destination.label} />}
              icon={destination.icon}
              aria-current={index === selected ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      ) : null}
    </Box>
  );
}
