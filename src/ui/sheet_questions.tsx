// The send sheet's modal questions, one at a time, each answered once: the clipboard's text, the
// text the user types, and whether to offer the selection to browsers.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStrings } from '../l10n/localization.js';
import { Dialog } from './dialog.js';
import { MessageContent } from './dialog_contents.js';

/**
 * The kind decides what the answer can be: true or false for clipboardConfirm and web, the typed
 * string for compose, and undefined for the two that only inform. Escape or a click beside the
 * dialog answers undefined whatever the kind, so whoever asks has to take undefined as a no.
 */
export type Question =
  | { kind: 'clipboardFailed'; reason: string }
  | { kind: 'clipboardConfirm'; text: string }
  | { kind: 'clipboardEmpty' }
  | { kind: 'compose' }
  | { kind: 'web'; count: number; totalSize: string; firstItem: string };

/**
 * One question put to the user. The object outlives its answer: `open` turns false first and the
 * question stays, so that the dialog still has its content while it fades out. `answer` also
 * serves as the question's identity.
 */
export interface Asking {
  question: Question;
  open: boolean;
  answer(value: unknown): void;
}

/** The question shown, if any, and `ask`, which resolves with its answer. */
export function useQuestions() {
  const [asking, setAsking] = useState<Asking>();
  // The answer function of the question still waiting, undefined when none is. It is a ref because
  // the cleanup below runs with the closure of the first render and must still reach the latest
  // question.
  const pendingAnswer = useRef<((value: unknown) => void) | undefined>(undefined);

  // A question still open when the sheet goes is answered as a no.
  useEffect(() => () => pendingAnswer.current?.(undefined), []);

  const ask = (question: Question): Promise<unknown> =>
    new Promise((resolve) => {
      const answer = (value: unknown) => {
        // Makes the first answer the only one. After a click on yes has resolved with true, a
        // second click or Escape during the fade finds the ref empty and returns here.
        if (pendingAnswer.current !== answer) return;
        pendingAnswer.current = undefined;
        // Compared by `answer`, not by object, so that closing this question leaves alone any
        // other that has taken its place in the state.
        setAsking((current) =>
          current?.answer === answer ? { ...current, open: false } : current,
        );
        resolve(value);
      };
      pendingAnswer.current = answer;
      setAsking({ question, open: true, answer });
    });

  // Called once the dialog has faded out. `asked` must be the object last shown: closing made a
  // copy with `open` false, so the object from before the answer would no longer match, and a
  // newer question is not removed.
  const gone = (asked: Asking) => setAsking((current) => (current === asked ? undefined : current));

  return { asking, ask, gone };
}

/** A question with a no and a yes: its title, what it asks about, and the yes's label. */
function YesNoContent({
  title,
  children,
  yes,
  onNo,
  onYes,
}: {
  title: string;
  children: ReactNode;
  yes: string;
  onNo(): void;
  onYes(): void;
}) {
  const strings = useStrings();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onNo}>{strings.cancel}</Button>
        <Button variant="contained" onClick={onYes}>
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The text lives only as long as this component, so each new mounting starts empty. It is passed
 * on untrimmed: yes on an empty field answers '' and no answers undefined, which a plain truth
 * test would not tell apart.
 */
function ComposeContent({ onAnswer }: { onAnswer(text: string | undefined): void }) {
  const strings = useStrings();
  const [typed, setTyped] = useState('');
  return (
    <YesNoContent
      title={strings.sendText}
      yes={strings.send}
      onNo={() => onAnswer(undefined)}
      onYes={() => onAnswer(typed)}
    >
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
    </YesNoContent>
  );
}

/**
 * Every way out goes through `answer`, which only starts the fade; `onGone` follows when the
 * transition has ended, and only then may the question be dropped.
 */
export function QuestionDialog({ asking, onGone }: { asking: Asking; onGone(): void }) {
  const strings = useStrings();
  const { question, answer } = asking;
  // ReactNode admits undefined, so the compiler does not report a kind added without a case here;
  // its dialog would open empty.
  let content: ReactNode;
  switch (question.kind) {
    case 'clipboardFailed':
      content = (
        <MessageContent
          title={strings.clipboardReadFailed}
          message={strings.clipboardDenied(question.reason)}
          button={strings.close}
          onClose={() => answer(undefined)}
        />
      );
      break;
    case 'clipboardConfirm':
      content = (
        <YesNoContent
          title={strings.sendClipboardText}
          yes={strings.addToSend}
          onNo={() => answer(false)}
          onYes={() => answer(true)}
        >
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
        </YesNoContent>
      );
      break;
    case 'clipboardEmpty':
      content = (
        <MessageContent
          title={strings.clipboardEmpty}
          message={strings.clipboardEmptyHint}
          button={strings.gotIt}
          onClose={() => answer(undefined)}
        />
      );
      break;
    case 'compose':
      content = <ComposeContent onAnswer={answer} />;
      break;
    case 'web':
      content = (
        <YesNoContent
          title={strings.sendToWeb}
          yes={strings.confirm}
          onNo={() => answer(false)}
          onYes={() => answer(true)}
        >
          <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {strings.sendToWebConfirm(question.count, question.totalSize, question.firstItem)}
          </DialogContentText>
        </YesNoContent>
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
