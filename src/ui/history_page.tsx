// What this device has received, texts and files: the full list as a page of its own, and the
// row that the Same-Wi-Fi page shows its newest entries with. A row opens its entry (a text in a
// dialog, a file with the system's application) and shares it through the host.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import ShareIcon from '@mui/icons-material/Share';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { errorText } from '../core/errors.js';
import { HostError, hostErrorCodes } from '../core/host_channel.js';
import type { RecentTransfer } from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import type { ControllerView } from './controller_mirror.js';
import { useControllerUpdates } from './controller_updates.js';
import { MessageContent, TextContent } from './dialog_contents.js';
import { useNotify, useStillShown } from './notifier.js';
import { useQuorvaneTheme } from './theme.js';

/** How many received entries the page lists. */
export const historyShown = 20;

/** The prefix the controller stores before the sender of a received file. */
const storedSenderPrefix = '来自 ';

/** The second line of a row: a text itself; for a file, who sent it in the current language. */
export function displayDetail(entry: RecentTransfer, strings: QuorvaneStrings): string {
  if (entry.isText) return entry.detail;
  if (entry.detail.startsWith(storedSenderPrefix)) {
    return strings.fromSender(entry.detail.slice(storedSenderPrefix.length));
  }
  return entry.detail;
}

/** The received entries of `history` (newest first) that the page lists. */
export function receivedEntries(history: readonly RecentTransfer[]): RecentTransfer[] {
  return history.filter((entry) => entry.incoming).slice(0, historyShown);
}

/** Keys for the rows. Entries carry no identity and come anew with every state, so a row is known
 *  by what it holds (and which of equal entries it is): an entry arriving on top leaves the rows
 *  below, and a dialog open on one of them, as they are. */
export function entryKeys(entries: readonly RecentTransfer[]): [string, RecentTransfer][] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const content = JSON.stringify([entry.isText, entry.name, entry.detail, entry.uri ?? null]);
    const count = seen.get(content) ?? 0;
    seen.set(content, count + 1);
    return [`${content}#${count}`, entry];
  });
}

/** A small rounded square in the soft accent colour, holding an icon in the primary colour. */
export function FileIcon({ children }: { children?: ReactNode }) {
  const colors = useQuorvaneTheme();
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 3,
        backgroundColor: colors.softAccentColor,
        color: 'primary.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** What a host error of opening or sharing a received file says, in the current language: the
 *  errors this computer's host explains by their code, with its message as the reason; any other
 *  host's message as it stands. */
export function fileFailureText(
  error: HostError,
  strings: QuorvaneStrings,
  action: 'open' | 'share',
): string | undefined {
  const reason = error.hostMessage;
  if (error.code === hostErrorCodes.notFound) return strings.receivedFileGone;
  if (error.code === hostErrorCodes.cannotOpen && action === 'open' && reason)
    return strings.openerFailed(reason);
  if (error.code === hostErrorCodes.cannotShare && action === 'share' && reason)
    return strings.folderNotShown(reason);
  return reason || undefined;
}

type ItemDialog = { kind: 'text' } | { kind: 'cannotOpen'; error: HostError };

export function HistoryItem({
  entry,
  controller,
}: {
  entry: RecentTransfer;
  controller: ControllerView;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const notify = useNotify();
  const stillShown = useStillShown();
  // What an action shows after its wait is in the language of that moment.
  const currentStrings = useRef(strings);
  currentStrings.current = strings;
  const [dialog, setDialog] = useState<ItemDialog>();
  const [dialogOpen, setDialogOpen] = useState(false);
  const show = (shown: ItemDialog) => {
    setDialog(shown);
    setDialogOpen(true);
  };
  const closeDialog = () => setDialogOpen(false);

  const open = async () => {
    if (entry.isText) {
      show({ kind: 'text' });
      return;
    }
    try {
      await controller.openRecentTransfer(entry);
    } catch (error) {
      if (!stillShown()) return;
      if (error instanceof HostError) show({ kind: 'cannotOpen', error });
      else notify(errorText(error));
    }
  };

  const share = async () => {
    try {
      await controller.shareRecentTransfer(entry);
    } catch (error) {
      if (!stillShown()) return;
      if (error instanceof HostError) {
        const now = currentStrings.current;
        notify(
          (entry.isText ? error.hostMessage : fileFailureText(error, now, 'share')) ||
            now.cannotShareContent,
        );
      } else notify(errorText(error));
    }
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(entry.detail);
    } catch (error) {
      if (stillShown()) notify(errorText(error));
      return;
    }
    if (stillShown()) closeDialog();
  };

  return (
    <Card elevation={0} sx={{ backgroundColor: colors.panelColor, borderRadius: 4, mb: 1.25 }}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Tooltip title={strings.share}>
            <IconButton
              edge="end"
              aria-label={strings.share}
              onClick={share}
              sx={{ color: 'primary.main' }}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemButton onClick={open} sx={{ gap: 1.5, py: 1.25, borderRadius: 4 }}>
          <FileIcon>{entry.isText ? <TextSnippetIcon /> : <InsertDriveFileIcon />}</FileIcon>
          <ListItemText
            sx={{ minWidth: 0 }}
            primary={entry.name}
            secondary={displayDetail(entry, strings)}
            slotProps={{
              primary: { noWrap: true, sx: { fontWeight: 700 } },
              secondary: { noWrap: true, sx: { color: colors.mutedTextColor } },
            }}
          />
        </ListItemButton>
      </ListItem>

      <Dialog
        open={dialogOpen && dialog?.kind === 'text'}
        onClose={closeDialog}
        fullWidth
        maxWidth="sm"
      >
        <TextContent title={entry.name} text={entry.detail} onCopy={copy} onClose={closeDialog} />
      </Dialog>

      <Dialog
        open={dialogOpen && dialog?.kind === 'cannotOpen'}
        onClose={closeDialog}
        fullWidth
        maxWidth="xs"
      >
        <MessageContent
          title={strings.cannotOpenFile}
          message={
            dialog?.kind === 'cannotOpen'
              ? fileFailureText(dialog.error, strings, 'open') || strings.noAppToOpenFile
              : ''
          }
          messageSx={{ overflowWrap: 'anywhere' }}
          button={strings.close}
          onClose={closeDialog}
        />
      </Dialog>
    </Card>
  );
}

export function HistoryPage({
  controller,
  onBack,
}: {
  controller: ControllerView;
  onBack(): void;
}) {
  useControllerUpdates(controller);
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const entries = receivedEntries(controller.history);
  const back = strings.back;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar
        position="sticky"
        elevation={0}
        color="transparent"
        sx={{ backdropFilter: 'blur(8px)' }}
      >
        <Toolbar sx={{ maxWidth: 720, width: '100%', mx: 'auto', gap: 1 }}>
          <Tooltip title={back}>
            <IconButton edge="start" aria-label={back} onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700 }}>
            {strings.recentReceived}
          </Typography>
        </Toolbar>
      </AppBar>
      {entries.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}
        >
          <Typography sx={{ color: colors.mutedTextColor, textAlign: 'center' }}>
            {strings.noReceivedContent}
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            width: '100%',
            maxWidth: 720,
            mx: 'auto',
            px: 2,
            pt: 1,
            pb: 3,
          }}
        >
          {entryKeys(entries).map(([key, entry]) => (
            <Box component="li" key={key}>
              <HistoryItem entry={entry} controller={controller} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
