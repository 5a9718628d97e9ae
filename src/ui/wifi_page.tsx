// The Same-Wi-Fi page: how this device is reached (browser link, code and QR symbol), the devices
// nearby, and what arrived lately. It also owns the selection of content to send, which the send
// sheet works on and which outlives the sheet.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PublicIcon from '@mui/icons-material/Public';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import RadarIcon from '@mui/icons-material/Radar';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { browserUrl, groupedCode } from '../core/browser_link.js';
import { HostError } from '../core/host_channel.js';
import { isRecord, type NearbyDevice, TransferItem } from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import type { ControllerView } from './controller_mirror.js';
import { AddDeviceByAddress } from './device_address.js';
import { Dialog } from './dialog.js';
import { type Given, useDropAndPaste } from './drop_paste.js';
import { entryKeys, HistoryItem, receivedEntries } from './history_page.js';
import { NoticeLayer, useNotify, useStillShown } from './notifier.js';
import { DeviceItem, EmptyDevices, RecentItem, SectionTitle } from './page_parts.js';
import { copyFailedCode, usePlatform } from './platform.js';
import { QrCode } from './qr_code.js';
import { addToSelection } from './selection.js';
import { type SendFirst, SendSheet, type SendSheetHandle } from './send_sheet.js';
import { railWidth, useQuorvaneTheme, wideLayoutQuery } from './theme.js';
import { Unbroken } from './unbroken.js';

/** How many received entries the page shows before "All". */
const recentShown = 3;
/** How long the message after a refresh stays. */
const refreshMessageMs = 2000;
/** How far the list must be pulled down at its top to refresh. */
const pullDistance = 72;

/** What the home screen may ask of the page. */
export interface WifiPageHandle {
  /** Content shared into the app from elsewhere joins the selection. */
  addSharedItems(items: readonly TransferItem[]): Promise<void>;
}

// The receive card's own colours: a dark green panel in both modes.
const card = {
  background: '#123F33',
  title: '#FFFFFF',
  secondary: '#B7E4CF',
  iconTile: 'rgba(255, 255, 255, 0.12)',
  chip: '#C6F36B',
  chipText: '#0E2A21',
};

function QrDialog({ url, open, onClose }: { url: string; open: boolean; onClose(): void }) {
  const strings = useStrings();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      // The symbol keeps its size on the narrowest phones: less margin and padding around it.
      slotProps={{ paper: { sx: { mx: { xs: 2, sm: 4 } } } }}
    >
      <DialogTitle>{strings.browserAccessQuorvane}</DialogTitle>
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: { xs: 1.5, sm: 3 },
        }}
      >
        <Box sx={{ p: 1.5, backgroundColor: '#FFFFFF', borderRadius: 3 }}>
          <QrCode text={url} width={220} label={url} />
        </Box>
        <Typography
          data-testid="qr-url"
          variant="body2"
          sx={{ mt: 1.5, textAlign: 'center', userSelect: 'text' }}
        >
          <Unbroken text={url} />
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          {strings.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ReceiveCard({
  controller,
  onSend,
}: {
  controller: ControllerView;
  onSend(): void;
}) {
  const strings = useStrings();
  const network = controller.network;
  const url = browserUrl(network.lanAddress, network.port);
  const address = network.lanAddress
    ? `${network.lanAddress}:${network.port}`
    : strings.gettingLanAddress;
  // The URL is kept while the dialog fades out, even if the address went meanwhile.
  const [qr, setQr] = useState<{ url: string; open: boolean }>();
  return (
    <Box
      sx={{
        mt: 2,
        p: 2.5,
        borderRadius: 6,
        backgroundColor: card.background,
        color: card.title,
        boxShadow: '0 10px 28px rgba(8, 40, 30, 0.28)',
        // On the dark card the theme's ring would not show.
        '& .Mui-focusVisible': { outlineColor: card.chip },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 3.5,
            backgroundColor: card.iconTile,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <RadarIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800, lineHeight: 1.3 }}>
            {strings.waitingToReceive}
          </Typography>
          <Typography variant="body2" sx={{ color: card.secondary }}>
            {controller.lastError === undefined
              ? strings.discoverableStatus
              : strings.networkFailedStatus}
          </Typography>
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<UploadIcon />}
        onClick={onSend}
        sx={{
          mt: 2,
          py: 1.25,
          fontWeight: 700,
          backgroundColor: card.chip,
          color: card.chipText,
          '&:hover': { backgroundColor: '#B4E458' },
        }}
      >
        {strings.sendContent}
      </Button>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <PublicIcon sx={{ color: card.secondary, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ color: card.secondary }}>
            {strings.webAccessIntro}
          </Typography>
          <Typography data-testid="browser-link" sx={{ fontWeight: 700, userSelect: 'text' }}>
            <Unbroken text={strings.ipAddress(address)} />
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Box
              data-testid="pairing-code"
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: 999,
                backgroundColor: card.chip,
                color: card.chipText,
                fontWeight: 800,
                letterSpacing: '0.04em',
                whiteSpace: 'pre',
              }}
            >
              {strings.pairingCode(groupedCode(network.verificationCode))}
            </Box>
            <Tooltip title={strings.showQr}>
              {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
              <span>
                <IconButton
                  aria-label={strings.showQr}
                  disabled={url === undefined}
                  onClick={() => url && setQr({ url, open: true })}
                  sx={{ color: card.title, '&.Mui-disabled': { color: 'rgba(255,255,255,0.35)' } }}
                >
                  <QrCodeIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </Box>
      </Box>
      {qr ? (
        <QrDialog
          url={qr.url}
          open={qr.open}
          onClose={() => setQr((shown) => shown && { ...shown, open: false })}
        />
      ) : null}
    </Box>
  );
}

/** Pulling the list down at the window's top (on a touch screen) runs `onPull`. */
function usePullToRefresh(onPull: () => void): {
  /**
   * How far the list is pulled now, in CSS pixels: 0 at rest, at most 108 (one and a half times
   * `pullDistance`).
   */
  pulled: number;
  /**
   * A ref callback for the element to watch. It returns its own cleanup, which React runs when the
   * element goes.
   */
  attach: (node: HTMLElement | null) => (() => void) | undefined;
} {
  const [pulled, setPulled] = useState(0);
  // Lets the listeners call the latest `onPull` while `attach` keeps its identity. Each move sets
  // state and so renders the page; if `attach` changed with the render, React would detach and
  // attach again in mid-pull, and `start` and `distance`, which live in its closure, would be
  // lost.
  const onPullRef = useRef(onPull);
  onPullRef.current = onPull;
  const attach = useCallback((node: HTMLElement | null) => {
    if (!node) return undefined;
    // Where the finger went down, or undefined when no pull is being followed. `distance` repeats
    // what `pulled` shows, because `up` needs the newest value without waiting for a render.
    let start: number | undefined;
    let distance = 0;
    const down = (event: TouchEvent) => {
      // Only a touch that begins with the window at its top can become a pull; one that begins
      // further down stays an ordinary scroll, even if it reaches the top. Elastic scrolling can
      // make scrollY negative, hence `<=`. A further finger put down starts the measuring anew.
      start = window.scrollY <= 0 ? event.touches[0]?.clientY : undefined;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (start === undefined) return;
      const y = event.touches[0]?.clientY ?? start;
      // Kept between 0 and 108. From y 100, a move to 150 gives 50, too little to refresh; to 180
      // gives 80, enough, as 72 is the limit; to 300 gives 108 instead of 200; and a move up to 70
      // gives 0 instead of -30.
      distance = Math.max(0, Math.min(pullDistance * 1.5, y - start));
      setPulled(distance);
    };
    const up = () => {
      // Judged by where the finger is at the end, not by the furthest point: pulling to 90 and
      // going back to 40 before letting go refreshes nothing.
      if (start !== undefined && distance >= pullDistance) onPullRef.current();
      start = undefined;
      distance = 0;
      setPulled(0);
    };
    // Passive, as these two never call preventDefault: the browser can scroll at once without
    // waiting for them.
    node.addEventListener('touchstart', down, { passive: true });
    node.addEventListener('touchmove', move, { passive: true });
    node.addEventListener('touchend', up);
    node.addEventListener('touchcancel', up);
    return () => {
      node.removeEventListener('touchstart', down);
      node.removeEventListener('touchmove', move);
      node.removeEventListener('touchend', up);
      node.removeEventListener('touchcancel', up);
    };
  }, []);
  return { pulled, attach };
}

/** Whether the user's last input was a key (not a pointer): focus given back after the sheet
 *  shows its ring only then, as the browser does for focus the user moves himself. */
function useKeyboardModality(): { readonly current: boolean } {
  // A ref, not state, so that key presses and clicks do not render the page. It is false until the
  // first key, so focus given back before that shows no ring.
  const keyboard = useRef(false);
  useEffect(() => {
    const onKey = () => {
      keyboard.current = true;
    };
    const onPointer = () => {
      keyboard.current = false;
    };
    // Listens in the capture phase on the document, so that a handler further down that stops the
    // event, such as one for Escape in a dialog, does not hide it from here. The removal below has
    // to name the same phase, or the listeners would stay.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);
  return keyboard;
}

export function WifiPage({
  controller,
  onShowHistory,
  ref,
}: {
  controller: ControllerView;
  onShowHistory(): void;
  ref?: Ref<WifiPageHandle>;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const notify = useNotify();
  const stillShown = useStillShown();
  const wideSheet = useMediaQuery(wideLayoutQuery);
  // Read after waits: what the moment needs, not what the render that started them saw.
  const live = useRef({ controller, strings });
  live.current = { controller, strings };

  const [refreshing, setRefreshing] = useState(false);
  // The page's selection: this very list goes to every sheet, which changes it in place.
  const [selection] = useState<TransferItem[]>(() => []);
  const sheetOpen = useRef(false);
  const sheetClosed = useRef<(() => void)[]>([]);
  const [sheetShown, setSheetShown] = useState(false);
  const sendSheet = useRef<SendSheetHandle | null>(null);
  const keyboard = useKeyboardModality();
  // What had the focus when the sheet opened gets it back once the sheet is gone.
  const focusBefore = useRef<HTMLElement | null>(null);
  const restoreFocus = useCallback(() => {
    const element = focusBefore.current;
    focusBefore.current = null;
    if (element?.isConnected) element.focus({ focusVisible: keyboard.current } as FocusOptions);
  }, [keyboard]);

  const refresh = useCallback(async () => {
    const startStrings = live.current.strings;
    setRefreshing(true);
    try {
      await live.current.controller.refresh();
    } catch (error) {
      // The button must not stay busy; the failure is told briefly.
      if (!stillShown()) return;
      setRefreshing(false);
      notify(live.current.strings.failureText(error));
      return;
    }
    if (!stillShown()) return;
    setRefreshing(false);
    notify(startStrings.refreshDone(live.current.controller.network.devices.length), {
      durationMs: refreshMessageMs,
    });
  }, [notify, stillShown]);

  const openSendSheet = useCallback((): Promise<void> => {
    if (sheetOpen.current) return Promise.resolve();
    sheetOpen.current = true;
    focusBefore.current =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setSheetShown(true);
    return new Promise((resolve) => sheetClosed.current.push(resolve));
  }, []);

  const closeSendSheet = useCallback(() => {
    if (!sheetOpen.current) return;
    sheetOpen.current = false;
    setSheetShown(false);
    for (const resolve of sheetClosed.current.splice(0)) resolve();
  }, []);

  const addExternalItems = useCallback(
    (items: readonly TransferItem[]) => {
      const added = addToSelection(selection, items);
      sendSheet.current?.refreshExternalSelection();
      if (!sheetOpen.current) void openSendSheet();
      const now = live.current.strings;
      notify(added > 0 ? now.externalAdded(added, selection.length) : now.externalDuplicate);
    },
    [notify, openSendSheet, selection],
  );

  const platform = usePlatform();
  const [sendFirst, setSendFirst] = useState<SendFirst | undefined>();
  const drops = useRef(0);
  // Dropped and pasted files are copied into the pick cache, as the browser's chooser's are.
  const takeGiven = useCallback(
    async (given: Given) => {
      const now = live.current.strings;
      if (given.failure !== undefined) {
        // The browser's words stay in the log; the user hears it in theirs.
        console.warn('What was dropped could not be read:', given.failure);
        notify(now.droppedNotRead);
        return;
      }
      let items: TransferItem[];
      if (given.files.length > 0) {
        if (!platform.copyFiles) {
          notify(now.filePickerFailed);
          return;
        }
        try {
          const maps = await platform.copyFiles(given.files);
          items = (Array.isArray(maps) ? maps : []).filter(isRecord).map(TransferItem.fromPlatform);
        } catch (error) {
          if (stillShown()) {
            notify(
              error instanceof HostError && error.code === copyFailedCode
                ? now.chosenFilesNotCopied
                : error instanceof HostError
                  ? (error.hostMessage ?? now.filePickerFailed)
                  : now.failureText(error),
            );
          }
          return;
        }
      } else {
        const label = given.pasted ? now.clipboardText : now.text;
        items = [TransferItem.fromPlatform({ kind: 'text', name: label, text: given.text })];
      }
      if (!stillShown() || items.length === 0) return;
      const device: NearbyDevice | undefined = live.current.controller.network.devices.find(
        (known) => known.id === given.deviceId,
      );
      addExternalItems(items);
      drops.current += 1;
      if (device) setSendFirst({ device, id: drops.current });
    },
    [addExternalItems, notify, platform, stillShown],
  );
  useDropAndPaste((given) => void takeGiven(given));

  useImperativeHandle(
    ref,
    () => ({
      async addSharedItems(items) {
        if (!stillShown() || items.length === 0) return;
        addExternalItems(items);
      },
    }),
    [addExternalItems, stillShown],
  );

  const { pulled, attach } = usePullToRefresh(() => void refresh());

  const network = controller.network;
  const recent = entryKeys(receivedEntries(controller.history).slice(0, recentShown));
  return (
    <Box
      ref={attach}
      // Always a little taller than the window, so that the list can always be pulled.
      sx={{ px: 2, pt: 3, pb: 12, minHeight: 'calc(100vh + 1px)' }}
    >
      {pulled > 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pulled, overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pulled / pullDistance) * 100)}
          />
        </Box>
      ) : null}
      <Typography variant="h4" component="h1" sx={{ fontWeight: 900, overflowWrap: 'anywhere' }}>
        {controller.deviceName}
      </Typography>
      <Typography sx={{ color: colors.mutedTextColor }}>Quorvane</Typography>

      <ReceiveCard controller={controller} onSend={() => void openSendSheet()} />

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 3, mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>
          {strings.nearbyDevices}
        </Typography>
        <Tooltip title={strings.refreshDevices}>
          <span>
            <IconButton
              aria-label={strings.refreshDevices}
              disabled={refreshing}
              onClick={() => void refresh()}
            >
              {/* The spinner takes the icon's box, so that the row keeps its height. */}
              {refreshing ? (
                <Box
                  sx={{
                    width: 24,
                    height: 24,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CircularProgress size={20} />
                </Box>
              ) : (
                <RefreshIcon />
              )}
            </IconButton>
          </span>
        </Tooltip>
        <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 700 }}>
          {strings.scanning}
        </Typography>
      </Box>
      {network.devices.length === 0 ? (
        <EmptyDevices />
      ) : (
        network.devices.map((device) => <DeviceItem key={device.id} device={device} />)
      )}
      <AddDeviceByAddress controller={controller} />

      <SectionTitle
        title={strings.recentReceived}
        actionLabel={strings.all}
        onAction={onShowHistory}
        actionIcon={<ChevronRightIcon />}
      />
      {recent.length === 0 ? (
        <RecentItem />
      ) : (
        recent.map(([key, entry]) => (
          <HistoryItem key={key} entry={entry} controller={controller} />
        ))
      )}

      {/* Outside the sheet's portal, which is drawn a moment later: the layer is there at once. */}
      <NoticeLayer shown={sheetShown}>
        <Drawer
          anchor="bottom"
          open={sheetShown}
          onClose={closeSendSheet}
          // The toolkit would give the focus back as if by keyboard, with its ring, also after a click.
          disableRestoreFocus
          slotProps={{
            transition: { onExited: restoreFocus },
            // The sheet inside is the dialog, with its name; the paper is only its frame.
            paper: {
              role: undefined,
              'aria-modal': undefined,
              sx: {
                backgroundColor: 'transparent',
                // Dark papers get a lightening overlay; the sheet draws its own surface.
                backgroundImage: 'none',
                boxShadow: 'none',
                borderRadius: 0,
                // Centred on the content column, which is centred beside the navigation rail.
                left: wideSheet ? railWidth : 0,
                right: 0,
                width: '100%',
                maxWidth: wideSheet ? 720 : 'none',
                mx: 'auto',
              },
            },
          }}
        >
          <SendSheet
            ref={sendSheet}
            controller={controller}
            selection={selection}
            onDismiss={closeSendSheet}
            sendFirst={sendFirst}
            onSendFirstTaken={() => setSendFirst(undefined)}
          />
        </Drawer>
      </NoticeLayer>
    </Box>
  );
}
