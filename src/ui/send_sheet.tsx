// The send sheet: the bottom sheet in which the user gathers content and sends it, to a nearby
// device or to browsers. It works on the Same-Wi-Fi page's selection list itself, never a copy,
// so what it adds, removes or clears stays with the page when the sheet closes.

import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type Ref, useEffect, useImperativeHandle, useReducer, useRef, useState } from 'react';
import { epochMicros } from '../core/clock.js';
import { formatBytes } from '../core/format_bytes.js';
import { HostError } from '../core/host_channel.js';
import {
  isRecord,
  type NearbyDevice,
  TransferCancelledException,
  TransferItem,
} from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import { type ContentType, ContentTypeGrid } from './content_type_grid.js';
import type { ControllerView } from './controller_mirror.js';
import { AddDeviceByAddress } from './device_address.js';
import { ModeSelector } from './mode_selector.js';
import { useNotify, useStillShown } from './notifier.js';
import { DeviceItem, EmptyDevices, SectionTitle } from './page_parts.js';
import { ClipboardReadError, copyFailedCode, type PickMethod, usePlatform } from './platform.js';
import { addToSelection } from './selection.js';
import { SelectionSummary } from './selection_summary.js';
import { SendingDialog, useSendingDialog } from './sending_dialog.js';
import { DragHandle, sheetInitialHeight } from './sheet_handle.js';
import { QuestionDialog, useQuestions } from './sheet_questions.js';
import { useQuorvaneTheme } from './theme.js';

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
  /** A device to send the selection to at once (content was dropped on its row). */
  sendFirst?: SendFirst | undefined;
  /** Told when the sheet has begun that send, so that it is not begun again. */
  onSendFirstTaken?: () => void;
}

/** A send asked of the sheet from outside; `id` tells one ask from the next. */
export interface SendFirst {
  device: NearbyDevice;
  id: number;
}

/** A text the user typed or took from the clipboard, as an item of the selection. */
function textItem(label: string, text: string): TransferItem {
  return new TransferItem({
    id: String(epochMicros()),
    name: label,
    size: text.length,
    kind: 'text',
    relativePath: '',
    mimeType: 'text/plain',
    text,
  });
}

/** Why the clipboard could not be read, in the user's words (the browser's are in English). */
function clipboardReason(error: unknown, strings: QuorvaneStrings): string {
  if (error instanceof ClipboardReadError && error.reason === 'unavailable') {
    return strings.clipboardNotAvailable;
  }
  if (error instanceof ClipboardReadError && error.reason === 'denied') {
    return strings.clipboardNotAllowed;
  }
  return strings.clipboardNotRead;
}

/** Resolves in a later task of the event loop, after the browser had a chance to draw. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function SendSheet({
  controller,
  selection,
  onDismiss,
  ref,
  sendFirst,
  onSendFirstTaken,
}: SendSheetProps) {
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
  const { asking, ask, gone: questionGone } = useQuestions();
  const sendingDialog = useSendingDialog();

  useImperativeHandle(
    ref,
    () => ({
      refreshExternalSelection() {
        if (stillShown()) redraw();
      },
    }),
    [stillShown],
  );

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
        if (stillShown()) {
          notify(
            error.code === copyFailedCode
              ? now.chosenFilesNotCopied
              : (error.hostMessage ?? now.filePickerFailed),
          );
        }
        return [];
      }
      await current.resumeDiscovery();
      return (Array.isArray(result) ? result : []).filter(isRecord).map(TransferItem.fromPlatform);
    } finally {
      // Discovery resumes with the next state when the link is back.
      void current.resumeDiscovery().catch(() => {});
    }
  };

  const appendText = (label: string, text: string) => {
    selection.push(textItem(label, text));
    redraw();
    notify(live.current.strings.selectedCount(selection.length));
  };

  const selectClipboard = async () => {
    const now = live.current.strings;
    let text: string;
    try {
      text = (await live.current.platform.readClipboardText()).trim();
    } catch (error) {
      if (stillShown()) {
        await ask({ kind: 'clipboardFailed', reason: clipboardReason(error, now) });
      }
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
      if (stillShown()) notify(live.current.strings.failureText(error));
    });
  };

  const selectType = (type: ContentType) => {
    if (type.method) {
      const method = type.method;
      act(async () => showSelected(await pickWithPlatform(method)));
    } else if (type.id === 'text') act(composeText);
    else if (type.id === 'clipboard') act(selectClipboard);
  };

  const sendToDevice = async (device: NearbyDevice) => {
    const now = live.current.strings;
    if (selection.length === 0) {
      notify(now.pleaseSelectContent);
      return;
    }
    sendingDialog.show();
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
    await sendingDialog.close();
    if (!stillShown()) return;
    if (delivered) {
      await clearSelection();
      if (stillShown()) notify(now.sentTo(device.name));
    } else if (failure instanceof TransferCancelledException) {
      // Who cancelled is in the state, which came before the call's answer.
      const phase = live.current.controller.sendPhase;
      notify(
        now.sendEndingText(
          phase.kind === 'cancelled' ? phase : { kind: 'cancelled', by: 'me', device: device.name },
        ),
      );
    } else {
      notify(now.failureText(failure));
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
        notify(live.current.strings.failureText(error));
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
      totalSize: formatBytes(total, now.language.name),
      firstItem: items[0]?.name ?? '',
    });
    if (yes !== true || !stillShown()) return;
    live.current.controller.sendToWeb(items);
    // The offered files are read from their paths when a browser fetches them: nothing is deleted.
    selection.splice(0, selection.length);
    redraw();
    notify(now.sentToWebDone);
  };

  const sentFirst = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each ask is begun once, by its id
  useEffect(() => {
    if (!sendFirst || sentFirst.current === sendFirst.id) return;
    sentFirst.current = sendFirst.id;
    onSendFirstTaken?.();
    act(() => sendToDevice(sendFirst.device));
  }, [sendFirst]);

  const devices = controller.devices;
  return (
    <Box
      role="dialog"
      aria-modal="true"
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
        <ContentTypeGrid onSelect={selectType} pickers={platform.pickers} />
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
      {sendingDialog.sending ? (
        <SendingDialog
          controller={controller}
          open={sendingDialog.sending.open}
          onExited={sendingDialog.exited}
        />
      ) : null}
      {asking ? <QuestionDialog asking={asking} onGone={() => questionGone(asking)} /> : null}
    </Box>
  );
}
