// The send sheet: the bottom sheet in which the user gathers content and sends it, to a nearby
// device or to browsers. It works on the Same-Wi-Fi page's selection list itself, never a copy,
// so what it adds, removes or clears stays with the page when the sheet closes.

import AndroidIcon from '@mui/icons-material/Android';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ContentPasteGoIcon from '@mui/icons-material/ContentPasteGo';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type PointerEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
} from 'react';
import { epochMicros } from '../core/clock.js';
import { errorText } from '../core/errors.js';
import { formatBytes } from '../core/format_bytes.js';
import { HostError } from '../core/host_channel.js';
import {
  cancellingSendStatus,
  isHostMap,
  type NearbyDevice,
  TransferCancelledException,
  TransferItem,
} from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import type { ControllerView } from './controller_mirror.js';
import { AddDeviceByAddress } from './device_address.js';
import { useNotify, useStillShown } from './notifier.js';
import { DeviceItem, EmptyDevices, SectionTitle } from './page_parts.js';
import { type PickMethod, usePlatform } from './platform.js';
import { addToSelection } from './selection.js';
import { useQuorvaneTheme } from './theme.js';

/** Heights of the sheet, as fractions of the window's height. */
export const sheetInitialHeight = 0.78;
export const sheetMinHeight = 0.55;
export const sheetMaxHeight = 0.94;
/** How far below the lowest height the handle must be let go to close the sheet. */
const dismissDistance = 0.1;
/** A tap keeps the pressed look this long, counted from pressing. */
export const pressedLookMs = 180;

/** What the page may ask of an open sheet. */
export interface SendSheetHandle {
  /** Draws the sheet again after the page changed the selection. */
  refreshExternalSelection(): void;
}

export interface SendSheetProps {
  controller: ControllerView;
  /** The page's selection; changed in place. */
  selection: TransferItem[];
  /** Asks whoever shows the sheet to close it (the handle was dragged down far enough). */
  onDismiss?: () => void;
  ref?: Ref<SendSheetHandle>;
}

interface ContentType {
  id: string;
  label(strings: QuorvaneStrings): string;
  icon: ReactNode;
  /** The host method that picks it; the text and clipboard types have their own flows. */
  method?: PickMethod;
}

/** The grid's types; the index is the type. */
const contentTypes: readonly ContentType[] = [
  { id: 'album', label: (t) => t.album, icon: <PhotoLibraryIcon />, method: 'pickImages' },
  { id: 'files', label: (t) => t.files, icon: <DescriptionIcon />, method: 'pickFiles' },
  { id: 'text', label: (t) => t.text, icon: <TextSnippetIcon /> },
  { id: 'folder', label: (t) => t.folder, icon: <FolderIcon />, method: 'pickDirectory' },
  { id: 'clipboard', label: (t) => t.clipboard, icon: <ContentPasteGoIcon /> },
  { id: 'apps', label: (t) => t.apps, icon: <AndroidIcon />, method: 'pickApps' },
];
const textType = 2;
const clipboardType = 4;

/** One modal question of the sheet at a time; each is answered once. */
type Question =
  | { kind: 'clipboardFailed'; reason: string }
  | { kind: 'clipboardConfirm'; text: string }
  | { kind: 'clipboardEmpty' }
  | { kind: 'compose' }
  | { kind: 'web'; count: number; totalSize: string; firstItem: string };

interface Asking {
  question: Question;
  open: boolean;
  answer(value: unknown): void;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** "42.5%  1.2 MB / 2.8 MB": the percentage with one decimal, limited to 0 ... 100. */
export function sendingLine(progress: number, sent: number, total: number): string {
  const percent = clamp(progress * 100, 0, 100);
  return `${percent.toFixed(1)}%  ${formatBytes(sent)} / ${formatBytes(total)}`;
}

/** The speed as a whole number of bytes per second (halves away from zero). */
export function speedLine(bytesPerSecond: number): string {
  const whole = Math.sign(bytesPerSecond) * Math.round(Math.abs(bytesPerSecond));
  return `${formatBytes(whole)}/s`;
}

/** The bar at the top: dragging it resizes the sheet, and dragging it well down closes it. */
function DragHandle({
  height,
  onResize,
  onDismiss,
}: {
  height: number;
  onResize(height: number): void;
  onDismiss?: (() => void) | undefined;
}) {
  const drag = useRef<{ pointer: number; startY: number; startHeight: number }>(undefined);
  const wantedAt = (event: PointerEvent, start: { startY: number; startHeight: number }) =>
    start.startHeight - (event.clientY - start.startY) / Math.max(1, window.innerHeight);

  return (
    <Box
      aria-hidden
      data-testid="sheet-handle"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = { pointer: event.pointerId, startY: event.clientY, startHeight: height };
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (!start || start.pointer !== event.pointerId) return;
        onResize(clamp(wantedAt(event, start), sheetMinHeight, sheetMaxHeight));
      }}
      onPointerUp={(event) => {
        const start = drag.current;
        drag.current = undefined;
        if (!start || start.pointer !== event.pointerId) return;
        if (wantedAt(event, start) < sheetMinHeight - dismissDistance) onDismiss?.();
      }}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
      sx={{
        flexShrink: 0,
        display: 'flex',
        justifyContent: 'center',
        pt: 1.5,
        pb: 1,
        cursor: 'grab',
        // The browser must not scroll or zoom while the handle is dragged.
        touchAction: 'none',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'divider' }} />
    </Box>
  );
}

/** How many items are selected and the first of them, with the ways to clear or publish them. */
/** Resolves in a later task of the event loop, after the browser had a chance to draw. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function SelectionSummary({
  selection,
  onClear,
  onSendToWeb,
}: {
  selection: readonly TransferItem[];
  onClear(): void;
  onSendToWeb(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  return (
    <Box sx={{ mb: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          py: 1,
          pl: 2,
          pr: 1,
          borderRadius: 4,
          backgroundColor: colors.softAccentColor,
        }}
      >
        <CheckCircleIcon sx={{ color: 'success.main', flexShrink: 0 }} />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {strings.selectedSummary(selection.length, selection[0]?.name ?? '')}
        </Typography>
        <Tooltip title={strings.clearSelection}>
          <IconButton aria-label={strings.clearSelection} onClick={onClear}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<PublicIcon />}
        onClick={onSendToWeb}
        sx={{ mt: 1 }}
      >
        {strings.sendToWeb}
      </Button>
    </Box>
  );
}

function TypeButton({
  type,
  pressed,
  onPress,
  onRelease,
  onSelect,
}: {
  type: ContentType;
  pressed: boolean;
  onPress(): void;
  onRelease(): void;
  onSelect(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const theme = useTheme();
  const shadow = alpha(theme.palette.primary.main, 0.3);
  return (
    <ButtonBase
      onPointerDown={onPress}
      onPointerUp={onRelease}
      onPointerCancel={onRelease}
      onPointerLeave={onRelease}
      onClick={onSelect}
      data-pressed={pressed ? 'true' : 'false'}
      sx={{
        flexDirection: 'column',
        gap: 0.75,
        aspectRatio: '1 / 0.86',
        // Nearly square on a phone; on a wide window a row stays low.
        maxHeight: 112,
        width: '100%',
        borderRadius: 4,
        px: 1,
        color: 'primary.main',
        backgroundColor: pressed ? colors.softAccentColor : colors.panelColor,
        boxShadow: pressed ? `0 6px 18px ${shadow}` : 'none',
        transition: 'background-color 110ms ease, box-shadow 110ms ease',
        '& .MuiSvgIcon-root': {
          fontSize: 30,
          filter: pressed ? `drop-shadow(0 2px 4px ${shadow})` : 'none',
          transition: 'filter 110ms ease',
        },
      }}
    >
      {type.icon}
      <Typography
        noWrap
        sx={{ fontWeight: 700, color: 'text.primary', maxWidth: '100%', fontSize: 14 }}
      >
        {type.label(strings)}
      </Typography>
    </ButtonBase>
  );
}

function ModeSelector({
  fastMode,
  onChange,
}: {
  fastMode: boolean;
  onChange(fast: boolean): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  return (
    <Box sx={{ mt: 3 }}>
      <Typography variant="h6" component="h3" sx={{ fontWeight: 800, mb: 1 }}>
        {strings.transferMode}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={fastMode ? 'fast' : 'compatible'}
        onChange={(_, value: string | null) => {
          if (value !== null) onChange(value === 'fast');
        }}
        aria-label={strings.transferMode}
      >
        <ToggleButton value="compatible" sx={{ gap: 1, borderRadius: 5 }}>
          <ShieldOutlinedIcon fontSize="small" />
          {strings.compatible}
        </ToggleButton>
        <ToggleButton value="fast" sx={{ gap: 1, borderRadius: 5 }}>
          <BoltIcon fontSize="small" />
          {strings.fast}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2" sx={{ color: colors.mutedTextColor, mt: 1 }}>
        {fastMode ? strings.fastModeDescription : strings.compatibleModeDescription}
      </Typography>
    </Box>
  );
}

/** The running send, redrawn with the controller: status, bar, amounts, speed and cancel. */
function SendingDialog({
  controller,
  open,
  onExited,
}: {
  controller: ControllerView;
  open: boolean;
  onExited(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const waiting = controller.awaitingAcceptance;
  return (
    <Dialog
      open={open}
      // No onClose: neither a tap beside nor Escape ends it; the outcome closes it.
      slotProps={{ transition: { onExited } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>
        {strings.transferStatus(controller.sendStatus)}
      </DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={waiting ? 'indeterminate' : 'determinate'}
          value={waiting ? undefined : clamp(controller.sendProgress * 100, 0, 100)}
          sx={{ height: 6, borderRadius: 3, mb: 1.5 }}
        />
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }} data-testid="sending-amounts">
          {waiting
            ? strings.waitingReceiver
            : sendingLine(controller.sendProgress, controller.sentBytes, controller.sendTotalBytes)}
        </Typography>
        {waiting ? null : (
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              columnGap: 2,
              color: colors.mutedTextColor,
              fontWeight: 600,
              mt: 0.5,
            }}
          >
            <Typography variant="body2" data-testid="sending-speed" sx={{ fontWeight: 'inherit' }}>
              {speedLine(controller.sendSpeed)}
            </Typography>
            <Typography variant="body2" data-testid="sending-items" sx={{ fontWeight: 'inherit' }}>
              {strings.itemsDelivered(controller.sendDeliveredItems, controller.sendTotalItems)}
            </Typography>
          </Box>
        )}
      </DialogContent>
      {controller.isSending ? (
        <DialogActions>
          <Button
            startIcon={<CloseIcon />}
            disabled={controller.sendStatus === cancellingSendStatus}
            onClick={() => void controller.cancelOutgoingTransfer().catch(() => {})}
          >
            {strings.cancelSending}
          </Button>
        </DialogActions>
      ) : null}
    </Dialog>
  );
}

function ComposeContent({ onAnswer }: { onAnswer(text: string | undefined): void }) {
  const strings = useStrings();
  const [typed, setTyped] = useState('');
  return (
    <>
      <DialogTitle>{strings.sendText}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          minRows={4}
          maxRows={8}
          placeholder={strings.textHint}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': strings.textHint } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>{strings.cancel}</Button>
        <Button variant="contained" onClick={() => onAnswer(typed)}>
          {strings.send}
        </Button>
      </DialogActions>
    </>
  );
}

function QuestionDialog({ asking, onGone }: { asking: Asking; onGone(): void }) {
  const strings = useStrings();
  const { question, answer } = asking;
  let content: ReactNode;
  switch (question.kind) {
    case 'clipboardFailed':
      content = (
        <>
          <DialogTitle>{strings.clipboardReadFailed}</DialogTitle>
          <DialogContent>
            <DialogContentText>{strings.clipboardDenied(question.reason)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => answer(undefined)}>
              {strings.close}
            </Button>
          </DialogActions>
        </>
      );
      break;
    case 'clipboardConfirm':
      content = (
        <>
          <DialogTitle>{strings.sendClipboardText}</DialogTitle>
          <DialogContent>
            <Typography
              sx={{
                maxHeight: 240,
                overflowY: 'auto',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
              }}
            >
              {question.text}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{strings.cancel}</Button>
            <Button variant="contained" onClick={() => answer(true)}>
              {strings.addToSend}
            </Button>
          </DialogActions>
        </>
      );
      break;
    case 'clipboardEmpty':
      content = (
        <>
          <DialogTitle>{strings.clipboardEmpty}</DialogTitle>
          <DialogContent>
            <DialogContentText>{strings.clipboardEmptyHint}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => answer(undefined)}>
              {strings.gotIt}
            </Button>
          </DialogActions>
        </>
      );
      break;
    case 'compose':
      content = <ComposeContent onAnswer={answer} />;
      break;
    case 'web':
      content = (
        <>
          <DialogTitle>{strings.sendToWeb}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {strings.sendToWebConfirm(question.count, question.totalSize, question.firstItem)}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{strings.cancel}</Button>
            <Button variant="contained" onClick={() => answer(true)}>
              {strings.confirm}
            </Button>
          </DialogActions>
        </>
      );
      break;
  }
  return (
    <Dialog
      open={asking.open}
      onClose={() => answer(undefined)}
      slotProps={{ transition: { onExited: onGone } }}
      fullWidth
      maxWidth="xs"
    >
      {content}
    </Dialog>
  );
}

export function SendSheet({ controller, selection, onDismiss, ref }: SendSheetProps) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const notify = useNotify();
  const platform = usePlatform();
  const stillShown = useStillShown();
  // What an action reads after its waits is the latest, not what the render that began it saw.
  const live = useRef({ controller, strings, platform });
  live.current = { controller, strings, platform };
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [height, setHeight] = useState(sheetInitialHeight);
  // Read once as the sheet opens; never written back to the setting.
  const [fastMode, setFastMode] = useState(() => controller.defaultFastMode);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingNow = useRef(false);
  const [pressedType, setPressedType] = useState<number>();
  const pressed = useRef<{ type?: number; at?: number; timer?: ReturnType<typeof setTimeout> }>({});
  const [asking, setAsking] = useState<Asking>();
  const pendingAnswer = useRef<((value: unknown) => void) | undefined>(undefined);
  const [sending, setSending] = useState<{ open: boolean }>();
  const sendingGone = useRef<(() => void) | undefined>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      refreshExternalSelection() {
        if (stillShown()) redraw();
      },
    }),
    [stillShown],
  );

  useEffect(
    () => () => {
      clearTimeout(pressed.current.timer);
      // A question still open when the sheet goes is answered as a no.
      pendingAnswer.current?.(undefined);
    },
    [],
  );

  const ask = (question: Question): Promise<unknown> =>
    new Promise((resolve) => {
      const answer = (value: unknown) => {
        if (pendingAnswer.current !== answer) return;
        pendingAnswer.current = undefined;
        setAsking((current) =>
          current?.answer === answer ? { ...current, open: false } : current,
        );
        resolve(value);
      };
      pendingAnswer.current = answer;
      setAsking({ question, open: true, answer });
    });

  const setTypePressed = (index: number) => {
    clearTimeout(pressed.current.timer);
    pressed.current.at = Date.now();
    if (pressed.current.type !== index) {
      pressed.current.type = index;
      setPressedType(index);
    }
  };

  const releaseTypePressed = (index: number) => {
    if (pressed.current.type !== index) return;
    const since = pressed.current.at === undefined ? 0 : Date.now() - pressed.current.at;
    clearTimeout(pressed.current.timer);
    pressed.current.timer = setTimeout(
      () => {
        if (!stillShown() || pressed.current.type !== index) return;
        pressed.current.type = undefined;
        setPressedType(undefined);
      },
      Math.max(0, pressedLookMs - since),
    );
  };

  const showSelected = (items: readonly TransferItem[]) => {
    if (items.length === 0 || !stillShown()) return;
    addToSelection(selection, items);
    redraw();
    notify(live.current.strings.selectedCount(selection.length));
  };

  const pickWithPlatform = async (method: PickMethod): Promise<TransferItem[]> => {
    const now = live.current.strings;
    const { controller: current, platform: host } = live.current;
    try {
      let result: unknown;
      try {
        result = await host.pick(method);
      } catch (error) {
        if (!(error instanceof HostError)) throw error;
        if (stillShown()) notify(error.hostMessage ?? now.filePickerFailed);
        return [];
      }
      await current.resumeDiscovery();
      return (Array.isArray(result) ? result : []).filter(isHostMap).map(TransferItem.fromPlatform);
    } finally {
      void current.resumeDiscovery().catch(() => {});
    }
  };

  const appendText = (label: string, text: string) => {
    selection.push(
      new TransferItem({
        id: String(epochMicros()),
        name: label,
        size: text.length,
        kind: 'text',
        relativePath: '',
        mimeType: 'text/plain',
        text,
      }),
    );
    redraw();
    notify(live.current.strings.selectedCount(selection.length));
  };

  const selectClipboard = async () => {
    const now = live.current.strings;
    let text: string;
    try {
      text = (await live.current.platform.readClipboardText()).trim();
    } catch (error) {
      if (stillShown()) await ask({ kind: 'clipboardFailed', reason: errorText(error) });
      return;
    }
    if (!stillShown()) return;
    if (text === '') {
      await ask({ kind: 'clipboardEmpty' });
      return;
    }
    if ((await ask({ kind: 'clipboardConfirm', text })) === true && stillShown()) {
      appendText(now.clipboardText, text);
    }
  };

  const composeText = async () => {
    const now = live.current.strings;
    const answer = await ask({ kind: 'compose' });
    const text = typeof answer === 'string' ? answer.trim() : '';
    if (text !== '' && stillShown()) appendText(now.text, text);
  };

  const clearSelection = async () => {
    const paths = selection.flatMap((item) => (item.path === undefined ? [] : [item.path]));
    selection.splice(0, selection.length);
    redraw();
    try {
      await live.current.platform.deleteCachedSelections(paths);
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
    }
  };

  /** Runs an action of the sheet; a failure nobody caught is still told. */
  const act = (action: () => Promise<unknown>) => {
    action().catch((error: unknown) => {
      if (stillShown()) notify(errorText(error));
    });
  };

  const selectType = (index: number) => {
    const type = contentTypes[index];
    if (!type) return;
    if (type.method) {
      const method = type.method;
      act(async () => showSelected(await pickWithPlatform(method)));
    } else if (index === textType) act(composeText);
    else if (index === clipboardType) act(selectClipboard);
  };

  const closeSending = () =>
    new Promise<void>((resolve) => {
      sendingGone.current = resolve;
      setSending({ open: false });
    });

  const sendToDevice = async (device: NearbyDevice) => {
    const now = live.current.strings;
    if (selection.length === 0) {
      notify(now.pleaseSelectContent);
      return;
    }
    setSending({ open: true });
    const items = Object.freeze([...selection]);
    let failure: unknown;
    let delivered = false;
    try {
      // The dialog is drawn in a task of its own: writing out 20,000 items takes one too.
      await nextTask();
      await live.current.controller.sendToDevice(device, items, fastMode);
      delivered = true;
    } catch (error) {
      failure = error;
    }
    if (!stillShown()) return;
    await closeSending();
    if (!stillShown()) return;
    if (delivered) {
      await clearSelection();
      if (stillShown()) notify(now.sentTo(device.name));
    } else if (failure instanceof TransferCancelledException) {
      notify(now.sendCancelledKeepSelection);
    } else {
      notify(errorText(failure));
    }
  };

  const refreshDevices = async () => {
    if (refreshingNow.current) return;
    const now = live.current.strings;
    refreshingNow.current = true;
    setRefreshing(true);
    try {
      await live.current.controller.refresh();
    } catch (error) {
      // The heading must not stay busy; the failure is told briefly.
      refreshingNow.current = false;
      if (stillShown()) {
        setRefreshing(false);
        notify(errorText(error));
      }
      return;
    }
    refreshingNow.current = false;
    if (!stillShown()) return;
    setRefreshing(false);
    notify(now.refreshDone(live.current.controller.network.devices.length));
  };

  const sendToWeb = async () => {
    if (selection.length === 0) return;
    const now = live.current.strings;
    const items = Object.freeze([...selection]);
    const total = items.reduce((sum, item) => sum + item.size, 0);
    const yes = await ask({
      kind: 'web',
      count: items.length,
      totalSize: formatBytes(total),
      firstItem: items[0]?.name ?? '',
    });
    if (yes !== true || !stillShown()) return;
    live.current.controller.sendToWeb(items);
    // The offered files are read from their paths when a browser fetches them: nothing is deleted.
    selection.splice(0, selection.length);
    redraw();
    notify(now.sentToWebDone);
  };

  const devices = controller.devices;
  return (
    <Box
      role="dialog"
      aria-label={strings.send}
      sx={{
        height: `${height * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: 'hidden',
      }}
    >
      <DragHandle height={height} onResize={setHeight} onDismiss={onDismiss} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 3 }}>
        {selection.length > 0 ? (
          <SelectionSummary
            selection={selection}
            onClear={() => act(clearSelection)}
            onSendToWeb={() => act(sendToWeb)}
          />
        ) : null}
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          {strings.send}
        </Typography>
        <Typography sx={{ color: colors.mutedTextColor, mt: 0.5 }}>
          {strings.sendSubtitle}
        </Typography>
        <Box
          role="group"
          aria-label={strings.sendSubtitle}
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25, mt: 2 }}
        >
          {contentTypes.map((type, index) => (
            <TypeButton
              key={type.id}
              type={type}
              pressed={pressedType === index}
              onPress={() => setTypePressed(index)}
              onRelease={() => releaseTypePressed(index)}
              onSelect={() => selectType(index)}
            />
          ))}
        </Box>
        <SectionTitle
          title={strings.nearbyDevices}
          actionIcon={<RefreshIcon fontSize="small" />}
          actionLabel={refreshing ? strings.refreshing : strings.refresh}
          onAction={refreshing ? undefined : () => act(refreshDevices)}
        />
        {devices.length === 0 ? (
          <EmptyDevices />
        ) : (
          devices.map((device) => (
            <DeviceItem
              key={device.id}
              device={device}
              onTap={() => act(() => sendToDevice(device))}
            />
          ))
        )}
        <AddDeviceByAddress controller={controller} />
        <ModeSelector fastMode={fastMode} onChange={setFastMode} />
      </Box>
      {sending ? (
        <SendingDialog
          controller={controller}
          open={sending.open}
          onExited={() => {
            setSending(undefined);
            sendingGone.current?.();
            sendingGone.current = undefined;
          }}
        />
      ) : null}
      {asking ? (
        <QuestionDialog
          asking={asking}
          onGone={() => setAsking((current) => (current === asking ? undefined : current))}
        />
      ) : null}
    </Box>
  );
}
