// The dialogs the home screen shows over every tab for what other devices send: a question for
// each incoming transfer request, one progress dialog for incoming transfers, a dialog for each
// received text, and the closing of these with a brief message when a transfer is cancelled.

import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatBytes, type LanguageName } from '../core/format_bytes.js';
import {
  type IncomingTextEvent,
  type IncomingTransferProgress,
  IncomingTransferRequest,
} from '../core/models.js';
import type { PendingRequest } from '../core/quorvane_controller.js';
import { useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import type { ControllerView } from './controller_mirror.js';
import { Dialog } from './dialog.js';
import { TextContent } from './dialog_contents.js';
import { useNotify } from './notifier.js';
import { twoLinesAtMost } from './page_parts.js';
import { clamp, percentAmountsLine } from './progress_text.js';
import { useQuorvaneTheme } from './theme.js';

/** The share of the bar that is filled, 0 ... 1. */
function barFraction(progress: IncomingTransferProgress): number {
  if (progress.completed) return 1;
  if (progress.totalBytes === 0) return 0;
  return clamp(progress.receivedBytes / progress.totalBytes, 0, 1);
}

/** "{percent}%  {received} / {total}", the percentage with one decimal and clamped to 0 ... 100. */
function percentageLine(progress: IncomingTransferProgress, language: LanguageName): string {
  const { receivedBytes: received, totalBytes: total } = progress;
  let percent: number;
  if (total !== 0) percent = (received / total) * 100;
  else percent = progress.completed ? 100 : 0;
  return percentAmountsLine(percent, received, total, language);
}

/** The speed and the items done; the counts alone until a speed is known. */
function receivingLine(progress: IncomingTransferProgress, strings: QuorvaneStrings): string {
  if (progress.completed) return strings.receivedItems(progress.totalItems);
  const { completedItems: done, totalItems: total, bytesPerSecond } = progress;
  if (!(bytesPerSecond > 0)) return strings.receivingItemsNoSpeed(done, total);
  const speed = formatBytes(Math.round(bytesPerSecond), strings.language.name);
  return strings.receivingItems(speed, done, total);
}

/** What the question says about the first item: its name, or "Unknown content" without one. */
function firstItemName(request: IncomingTransferRequest, strings: QuorvaneStrings): string {
  const name = request.items[0]?.name;
  return name === undefined || name === null
    ? strings.unknownContent
    : strings.itemName(String(name));
}

interface Question {
  key: number;
  request: IncomingTransferRequest;
  open: boolean;
  /** Wall-clock milliseconds at which the app refuses it unanswered, when known. */
  expiresAt?: number | undefined;
}

interface ProgressShown {
  key: number;
  open: boolean;
  /** While it fades out, a closed dialog keeps what it showed last (the holder is empty then). */
  last?: IncomingTransferProgress | undefined;
}

interface TextShown {
  key: number;
  event: IncomingTextEvent;
  open: boolean;
}

/** What the handlers read of the latest render. */
interface Live {
  controller: ControllerView;
  strings: QuorvaneStrings;
  notify(message: string): void;
}

interface View {
  setQuestions(update: (questions: Question[]) => Question[]): void;
  setProgress(progress: IncomingTransferProgress | undefined): void;
  setProgressDialogs(update: (dialogs: ProgressShown[]) => ProgressShown[]): void;
  setTexts(update: (texts: TextShown[]) => TextShown[]): void;
}

const closing =
  <T extends { key: number; open: boolean }>(key: number, extra?: Partial<T>) =>
  (entries: T[]): T[] =>
    entries.map((entry) => (entry.key === key ? { ...entry, ...extra, open: false } : entry));

const without =
  <T extends { key: number }>(key: number) =>
  (entries: T[]): T[] =>
    entries.filter((entry) => entry.key !== key);

/**
 * Which dialog is open for what. Kept outside React's state, because several events can arrive
 * before the next render and each must see what the ones before it did. A dialog is known by its
 * key; it is active from when it is shown until it starts to close.
 */
class IncomingRoutes {
  shown = true;
  private nextKey = 0;
  /** requestId → key of the question showing it, recorded once the question has rendered. */
  private readonly openRequests = new Map<string, number>();
  /** Requests whose cancellation came while no question was recorded for them. */
  private readonly cancelledBeforeAnswer = new Set<string>();
  /**
   * Requests whose question the list withdrew: their cancellation, if one follows, still says
   * so (the list can arrive before the cancellation event).
   */
  private readonly withdrawn = new Set<string>();
  /** Key → requestId of each question still active. */
  private readonly activeQuestions = new Map<number, string>();
  /** The latest progress, whichever transfer it belongs to. */
  private holder: IncomingTransferProgress | undefined;
  /** The open progress dialog; set at once so that the next event does not open another. */
  private progressRoute: number | undefined;
  private textRoute: number | undefined;

  constructor(
    private readonly live: { readonly current: Live },
    private readonly view: View,
  ) {}

  /** Requests the app listed as waiting, and those answered here (never asked again). */
  private listed = new Set<string>();
  private readonly answeredHere = new Set<string>();

  showIncomingTransfer(request: IncomingTransferRequest, expiresAt?: number): void {
    if (!this.shown) return;
    const id = request.requestId;
    if (this.answeredHere.has(id) || [...this.activeQuestions.values()].includes(id)) return;
    const key = this.nextKey++;
    this.activeQuestions.set(key, id);
    this.view.setQuestions((questions) => [...questions, { key, request, open: true, expiresAt }]);
  }

  /**
   * The app's list of waiting requests: a question for each (a tab opened late asks them too),
   * and a question withdrawn once its request left the list (answered elsewhere, expired). Right
   * after a reconnection the list is the whole truth, so nothing missing from it stays.
   */
  syncPending(pending: readonly PendingRequest[], reconnected: boolean): void {
    if (!this.shown) return;
    const ids = new Set(pending.map((request) => request.requestId));
    for (const [key, id] of [...this.activeQuestions]) {
      if (ids.has(id) || !(reconnected || this.listed.has(id))) continue;
      this.activeQuestions.delete(key);
      if (this.openRequests.get(id) === key) this.openRequests.delete(id);
      this.view.setQuestions(closing(key));
      // Answered elsewhere or expired, no cancellation comes: only the latest few are kept.
      if (this.withdrawn.size >= 64) this.withdrawn.clear();
      this.withdrawn.add(id);
    }
    for (const id of this.answeredHere) if (!ids.has(id)) this.answeredHere.delete(id);
    this.listed = ids;
    for (const { requestId, sender, items, expiresAt } of pending) {
      this.showIncomingTransfer(new IncomingTransferRequest(requestId, sender, items), expiresAt);
    }
    // What was arriving before the connection dropped may have ended meanwhile; a transfer
    // still under way reopens its dialog with its next progress.
    if (reconnected && this.progressRoute !== undefined) {
      this.closeProgressDialog(this.progressRoute);
    }
  }

  questionBuilt(key: number): void {
    const requestId = this.activeQuestions.get(key);
    if (requestId !== undefined) this.openRequests.set(requestId, key);
  }

  /** Ends a question however it closes; only `receive` accepts. */
  closeQuestion(key: number, accepted: boolean): void {
    const requestId = this.activeQuestions.get(key);
    if (requestId === undefined) return;
    this.activeQuestions.delete(key);
    this.answeredHere.add(requestId);
    this.view.setQuestions(closing(key));
    if (this.openRequests.get(requestId) === key) this.openRequests.delete(requestId);
    // The cancellation came first: the transfer is gone and wants no answer.
    if (this.cancelledBeforeAnswer.delete(requestId)) return;
    this.live.current.controller.respondToTransfer(requestId, accepted);
  }

  questionGone(key: number): void {
    this.view.setQuestions(without(key));
  }

  handleIncomingProgress(progress: IncomingTransferProgress): void {
    if (!this.shown) return;
    this.holder = progress;
    this.view.setProgress(progress);
    if (this.progressRoute === undefined) this.showIncomingProgressDialog();
  }

  private showIncomingProgressDialog(): void {
    if (this.progressRoute !== undefined) return;
    const key = this.nextKey++;
    this.progressRoute = key;
    this.view.setProgressDialogs((dialogs) => [...dialogs, { key, open: true }]);
  }

  closeProgressDialog(key: number): void {
    if (this.progressRoute !== key) return;
    const last = this.holder;
    this.progressRoute = undefined;
    this.emptyHolder();
    this.view.setProgressDialogs(closing<ProgressShown>(key, { last }));
  }

  progressDialogGone(key: number): void {
    this.view.setProgressDialogs(without(key));
  }

  /** Asks the controller to stop; the dialog closes when the cancellation event comes. */
  cancelReceiving(progress: IncomingTransferProgress): void {
    this.live.current.controller.cancelIncomingTransfer(progress.requestId);
  }

  showIncomingText(event: IncomingTextEvent): void {
    if (!this.shown) return;
    const { strings, notify } = this.live.current;
    // The text is in the history already; it is only announced.
    if (this.textRoute !== undefined) {
      notify(strings.incomingTextQueued(event.sender));
      return;
    }
    const key = this.nextKey++;
    this.textRoute = key;
    this.view.setTexts((texts) => [...texts, { key, event, open: true }]);
  }

  closeText(key: number): void {
    if (this.textRoute !== key) return;
    this.textRoute = undefined;
    this.view.setTexts(closing(key));
  }

  async copyText(key: number, text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // The browser's own words are not the user's: the refusal is said in theirs.
      console.warn('The text could not be copied:', error);
      if (this.shown) this.live.current.notify(this.live.current.strings.textNotCopied);
      return;
    }
    if (this.shown) this.closeText(key);
  }

  textGone(key: number): void {
    this.view.setTexts(without(key));
  }

  handleIncomingCancellation(requestId: string): void {
    if (!this.shown) return;
    const key = this.openRequests.get(requestId);
    this.openRequests.delete(requestId);
    let questionRemoved = false;
    if (key !== undefined && this.activeQuestions.has(key)) {
      this.closeQuestion(key, false);
      questionRemoved = true;
    }
    if (this.withdrawn.delete(requestId)) questionRemoved = true;
    if (this.holder?.requestId === requestId) {
      if (this.progressRoute !== undefined) this.closeProgressDialog(this.progressRoute);
      this.emptyHolder();
    } else if (!questionRemoved) {
      // The question may not have rendered yet; its answer must not be sent.
      this.cancelledBeforeAnswer.add(requestId);
      return;
    }
    const { strings, notify } = this.live.current;
    notify(strings.transferCancelled);
  }

  private emptyHolder(): void {
    this.holder = undefined;
    this.view.setProgress(undefined);
  }
}

/** "4:59": minutes and seconds left, never below zero. */
function timeLeft(expiresAt: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The time left to answer, counting down each second. */
function TimeLeft({ expiresAt }: { expiresAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Typography
      variant="body2"
      data-testid="time-left"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}
    >
      <HourglassBottomIcon fontSize="small" />
      {timeLeft(expiresAt, now)}
    </Typography>
  );
}

function QuestionDialog({ question, routes }: { question: Question; routes: IncomingRoutes }) {
  const strings = useStrings();
  const { key, request, expiresAt } = question;
  useLayoutEffect(() => routes.questionBuilt(key), [routes, key]);
  return (
    <Dialog
      open={question.open}
      // Only its buttons answer it: a stray Escape or a tap beside would refuse a transfer.
      onClose={() => {}}
      slotProps={{ transition: { onExited: () => routes.questionGone(key) } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>
        {strings.incomingTransferTitle(request.sender)}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {strings.incomingTransferDetails(
            firstItemName(request, strings),
            request.items.length,
            formatBytes(request.totalSize, strings.language.name),
          )}
        </DialogContentText>
        {expiresAt === undefined ? null : <TimeLeft expiresAt={expiresAt} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => routes.closeQuestion(key, false)}>{strings.reject}</Button>
        <Button variant="contained" onClick={() => routes.closeQuestion(key, true)}>
          {strings.receive}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ProgressContent({
  progress,
  onClose,
  onCancel,
}: {
  progress: IncomingTransferProgress;
  onClose(): void;
  onCancel(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const fraction = barFraction(progress);
  return (
    <>
      <DialogTitle>{progress.completed ? strings.receiveComplete : strings.receiving}</DialogTitle>
      <DialogContent>
        <Typography
          sx={{
            fontWeight: 700,
            ...twoLinesAtMost,
            textOverflow: 'ellipsis',
          }}
        >
          {strings.itemName(progress.itemName)}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          aria-label={strings.itemName(progress.itemName)}
          sx={{ my: 1.5, height: 6, borderRadius: 3 }}
        />
        {/* The blanks between the parts are kept as they are. */}
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {percentageLine(progress, strings.language.name)}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: colors.mutedTextColor, fontWeight: 600, whiteSpace: 'pre-wrap', mt: 0.5 }}
        >
          {receivingLine(progress, strings)}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: colors.mutedTextColor, overflowWrap: 'anywhere', mt: 0.5 }}
        >
          {strings.fromSender(progress.sender)}
        </Typography>
        {progress.completed ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2.5 }}>
            <Button variant="contained" onClick={onClose} sx={{ width: '80%' }}>
              {strings.close}
            </Button>
          </Box>
        ) : null}
      </DialogContent>
      {progress.completed ? null : (
        <DialogActions>
          <Button startIcon={<CloseIcon />} onClick={onCancel}>
            {strings.cancelReceive}
          </Button>
        </DialogActions>
      )}
    </>
  );
}

function ProgressDialog({
  dialog,
  progress,
  routes,
}: {
  dialog: ProgressShown;
  progress: IncomingTransferProgress | undefined;
  routes: IncomingRoutes;
}) {
  const { key } = dialog;
  const shown = dialog.open ? progress : dialog.last;
  return (
    <Dialog
      open={dialog.open}
      onClose={(_, reason) => {
        if (reason !== 'backdropClick') routes.closeProgressDialog(key);
      }}
      slotProps={{ transition: { onExited: () => routes.progressDialogGone(key) } }}
      fullWidth
      maxWidth="xs"
    >
      {shown ? (
        <ProgressContent
          progress={shown}
          onClose={() => routes.closeProgressDialog(key)}
          onCancel={() => routes.cancelReceiving(shown)}
        />
      ) : null}
    </Dialog>
  );
}

function TextDialog({ text, routes }: { text: TextShown; routes: IncomingRoutes }) {
  const strings = useStrings();
  const { key, event } = text;
  return (
    <Dialog
      open={text.open}
      onClose={() => routes.closeText(key)}
      slotProps={{ transition: { onExited: () => routes.textGone(key) } }}
      fullWidth
      maxWidth="sm"
    >
      <TextContent
        title={strings.incomingTextTitle(event.sender)}
        text={event.text}
        copyIcon={<ContentCopyIcon />}
        onCopy={() => routes.copyText(key, event.text)}
        onClose={() => routes.closeText(key)}
      />
    </Dialog>
  );
}

/** The incoming-transfer dialogs, listening to the controller's four event streams. */
export function IncomingDialogs({ controller }: { controller: ControllerView }) {
  const strings = useStrings();
  const notify = useNotify();
  const live = useRef<Live>({ controller, strings, notify });
  live.current = { controller, strings, notify };
  const [questions, setQuestions] = useState<Question[]>([]);
  const [progress, setProgress] = useState<IncomingTransferProgress>();
  const [progressDialogs, setProgressDialogs] = useState<ProgressShown[]>([]);
  const [texts, setTexts] = useState<TextShown[]>([]);
  const [routes] = useState(
    () => new IncomingRoutes(live, { setQuestions, setProgress, setProgressDialogs, setTexts }),
  );

  useEffect(() => {
    routes.shown = true;
    const subscriptions = [
      controller.incomingText.listen((event) => routes.showIncomingText(event)),
      controller.incomingTransfer.listen((request) => routes.showIncomingTransfer(request)),
      controller.incomingProgress.listen((event) => routes.handleIncomingProgress(event)),
      controller.incomingCancellation.listen((id) => routes.handleIncomingCancellation(id)),
    ];
    let connection = controller.connection;
    const sync = () => {
      const reconnected = connection !== undefined && connection !== 'live';
      connection = controller.connection;
      routes.syncPending(controller.pendingRequests, reconnected && connection === 'live');
    };
    sync();
    const listening = controller.addListener(sync);
    return () => {
      routes.shown = false;
      listening.dispose();
      for (const subscription of subscriptions) subscription.dispose();
    };
  }, [controller, routes]);

  return (
    <>
      {questions.map((question) => (
        <QuestionDialog key={question.key} question={question} routes={routes} />
      ))}
      {progressDialogs.map((dialog) => (
        <ProgressDialog key={dialog.key} dialog={dialog} progress={progress} routes={routes} />
      ))}
      {texts.map((text) => (
        <TextDialog key={text.key} text={text} routes={routes} />
      ))}
    </>
  );
}
