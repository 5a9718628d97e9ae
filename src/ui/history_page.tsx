// What this device has received, texts and files: the full list as a page of its own, and the
// row that the Same-Wi-Fi page shows its newest entries with. A row opens its entry (a text in a
// dialog, a file with the system's application) and shares it through the host.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import ShareIcon from '@mui/icons-material/Share';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { formatBytes } from '../core/format_bytes.js';
import { HostError, hostErrorCodes, openerFailures } from '../core/host_channel.js';
import {
  type RecentTransfer,
  receivedFromPrefix,
  type HistoryItem as StoredItem,
} from '../core/models.js';
import { localeOf, useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import type { ControllerView } from './controller_mirror.js';
import { useControllerUpdates } from './controller_updates.js';
import { Dialog } from './dialog.js';
import { MessageContent, TextContent } from './dialog_contents.js';
import { useNotify, useStillShown } from './notifier.js';
import { useQuorvaneTheme } from './theme.js';

/** How many received entries the page lists, and how many more each "Show older" adds. */
export const historyShown = 20;

/** The second line of a row: a text itself; for a file, who sent it in the current language. */
export function displayDetail(entry: RecentTransfer, strings: QuorvaneStrings): string {
  if (entry.isText) return entry.detail;
  if (entry.incoming && entry.peer !== undefined) return strings.fromSender(entry.peer);
  // An entry stored before entries named their peer holds only the fixed text.
  if (entry.detail.startsWith(receivedFromPrefix)) {
    return strings.fromSender(entry.detail.slice(receivedFromPrefix.length));
  }
  return entry.detail;
}

/** How a transfer ended, when it did not end well, in the current language. */
export function endingFact(entry: RecentTransfer, strings: QuorvaneStrings): string | undefined {
  if (entry.outcome === 'running') return strings.historyRunning;
  if (entry.outcome !== 'cancelled' && entry.outcome !== 'failed') return undefined;
  const received = entry.receiveEnding;
  if (received?.kind === 'cancelled') {
    if (received.by === 'sender') return strings.historyCancelledBySender;
    if (received.by === 'receiver') return strings.historyCancelledHere;
    return strings.historyNothingArrived;
  }
  if (received?.kind === 'connectionLost') return strings.historyConnectionLost;
  if (received?.kind === 'failed') return strings.historyNotStored;
  const sent = entry.sendEnding;
  if (sent?.kind === 'declined') return strings.historyDeclined;
  if (sent?.kind === 'cancelled' && sent.by === 'lost') return strings.historyConnectionLost;
  return entry.outcome === 'cancelled' ? strings.historyCancelled : strings.historyFailed;
}

/** The received entries of `history` (newest first) that the page lists. */
export function receivedEntries(
  history: readonly RecentTransfer[],
  shown = historyShown,
): RecentTransfer[] {
  return history.filter((entry) => entry.incoming).slice(0, shown);
}

/** What a transfer's entry adds below its second line: items, size, date, how it ended. */
export function transferFacts(
  entry: RecentTransfer,
  strings: QuorvaneStrings,
  locale: string,
): string {
  const facts: string[] = [];
  if (!entry.isText && entry.itemCount !== undefined && entry.itemCount > 1)
    facts.push(strings.historyItemCount(entry.itemCount));
  if (!entry.isText && entry.size !== undefined) {
    facts.push(formatBytes(entry.size, strings.language.name));
  }
  if (entry.time !== undefined) {
    facts.push(
      new Date(entry.time).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' }),
    );
  }
  const ending = endingFact(entry, strings);
  if (ending !== undefined) facts.push(ending);
  return facts.join(' · ');
}

/** Keys for the rows. Entries carry no identity and come anew with every state, so a row is known
 *  by what it holds (and which of equal entries it is): an entry arriving on top leaves the rows
 *  below, and a dialog open on one of them, as they are. */
export function entryKeys(entries: readonly RecentTransfer[]): [string, RecentTransfer][] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    // An entry that has its own identity keeps its row while its transfer goes on.
    if (entry.id !== undefined) return [`id:${entry.id}`, entry];
    const content = JSON.stringify([entry.isText, entry.name, entry.detail, entry.uri ?? null]);
    const count = seen.get(content) ?? 0;
    seen.set(content, count + 1);
    return [`${content}#${count}`, entry];
  });
}

/** A small rounded square in the soft accent colour, holding an icon in the primary colour. */
/** An item of a received folder by its place in it. */
const itemPath = (item: StoredItem) =>
  item.relativePath ? `${item.relativePath}/${item.name}` : item.name;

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
  const known =
    error.hostMessage === openerFailures.noApplication
      ? strings.noApplicationForFile
      : error.hostMessage === openerFailures.noOpener
        ? strings.noSystemOpener
        : undefined;
  const reason = known ?? error.hostMessage;
  if (error.code === hostErrorCodes.notFound) return strings.receivedFileGone;
  // Said in the user's words alone: there is nothing more to quote.
  if (known && error.code === hostErrorCodes.cannotOpen && action === 'open') return known;
  if (error.code === hostErrorCodes.cannotOpen && action === 'open' && reason)
    return strings.openerFailed(reason);
  if (error.code === hostErrorCodes.cannotShare && action === 'share' && reason)
    return strings.folderNotShown(reason);
  return reason || undefined;
}

/** What a window's failure to share or copy a text says; another host's message as it stands. */
function textShareFailure(error: HostError, strings: QuorvaneStrings): string | undefined {
  if (error.code === hostErrorCodes.cannotCopy) return strings.textNotCopied;
  if (error.code === hostErrorCodes.cannotShare) return strings.cannotShareContent;
  return error.hostMessage;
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
  const language = localeOf(strings.language);
  const [expanded, setExpanded] = useState(false);
  const [items, setItems] = useState<readonly StoredItem[]>();
  const itemCount = entry.itemCount ?? 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again when more items arrived while it is open
  useEffect(() => {
    if (!expanded || entry.id === undefined) return;
    let current = true;
    controller.historyItems(entry.id).then(
      (list) => {
        if (current) setItems(list);
      },
      (error: unknown) => {
        if (current) notify(currentStrings.current.failureText(error));
      },
    );
    return () => {
      current = false;
    };
  }, [expanded, entry.id, itemCount, controller, notify]);

  /** Opens, or shows in its folder, the entry's file or one of its items. */
  const hostAction = async (action: () => Promise<void>, kind: 'open' | 'reveal') => {
    try {
      await action();
    } catch (error) {
      if (!stillShown()) return;
      const now = currentStrings.current;
      if (error instanceof HostError && kind === 'open') show({ kind: 'cannotOpen', error });
      else if (error instanceof HostError)
        notify(fileFailureText(error, now, 'open') || now.failureText(error));
      else notify(now.failureText(error));
    }
  };
  const reveal = (index?: number) =>
    entry.id === undefined
      ? undefined
      : hostAction(() => controller.revealRecentTransfer(entry.id as string, index), 'reveal');
  const facts = transferFacts(entry, strings, language);
  const canReveal = !entry.isText && entry.uri !== undefined && entry.id !== undefined;
  const actionCount = 1 + (canReveal ? 1 : 0) + (itemCount > 1 && entry.id !== undefined ? 1 : 0);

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
      else notify(currentStrings.current.failureText(error));
    }
  };

  const share = async () => {
    try {
      await controller.shareRecentTransfer(entry);
    } catch (error) {
      if (!stillShown()) return;
      const now = currentStrings.current;
      if (error instanceof HostError) {
        notify(
          (entry.isText ? textShareFailure(error, now) : fileFailureText(error, now, 'share')) ||
            now.cannotShareContent,
        );
      } else notify(now.failureText(error));
    }
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(entry.detail);
    } catch (error) {
      console.warn('The text could not be copied:', error);
      if (stillShown()) notify(currentStrings.current.textNotCopied);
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
          <Box sx={{ display: 'flex' }}>
            {itemCount > 1 && entry.id !== undefined ? (
              <Tooltip title={expanded ? strings.hideItems : strings.showItems}>
                <IconButton
                  aria-label={expanded ? strings.hideItems : strings.showItems}
                  aria-expanded={expanded}
                  onClick={() => setExpanded(!expanded)}
                >
                  {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                </IconButton>
              </Tooltip>
            ) : null}
            {canReveal ? (
              <Tooltip title={strings.showInFolder}>
                <IconButton
                  aria-label={strings.showInFolder}
                  onClick={() => reveal()}
                  sx={{ color: 'primary.main' }}
                >
                  <FolderOpenIcon />
                </IconButton>
              </Tooltip>
            ) : null}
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
          </Box>
        }
      >
        <ListItemButton
          onClick={itemCount > 1 && entry.id !== undefined ? () => setExpanded(!expanded) : open}
          sx={{
            gap: 1.5,
            py: 1.25,
            borderRadius: 4,
            // Clear of the buttons beside it (40 px each, the last one's edge inside the card's
            // 16 px margin); the doubled class outweighs the list item's own 48 px.
            '&&': { pr: `${actionCount * 40 + 8}px` },
          }}
        >
          <FileIcon>
            {entry.isText ? (
              <TextSnippetIcon />
            ) : itemCount > 1 ? (
              <FolderIcon />
            ) : (
              <InsertDriveFileIcon />
            )}
          </FileIcon>
          <ListItemText
            sx={{ minWidth: 0 }}
            primary={entry.name}
            secondary={
              <>
                {/* Wrapped rather than cut when the buttons leave little room. */}
                <Typography
                  component="span"
                  variant="body2"
                  sx={{ display: 'block', overflowWrap: 'anywhere' }}
                >
                  {displayDetail(entry, strings)}
                </Typography>
                {facts ? (
                  <Box component="span" sx={{ display: 'block' }} data-facts="">
                    {facts}
                  </Box>
                ) : null}
              </>
            }
            slotProps={{
              primary: { noWrap: true, sx: { fontWeight: 700 } },
              secondary: { sx: { color: colors.mutedTextColor } },
            }}
          />
        </ListItemButton>
      </ListItem>
      {expanded ? (
        <Box component="ul" aria-label={entry.name} sx={{ listStyle: 'none', m: 0, px: 2, pb: 1 }}>
          {(items ?? []).map((item, index) => (
            <Box
              component="li"
              // biome-ignore lint/suspicious/noArrayIndexKey: items are only ever appended
              key={index}
              // The buttons go under the name when both do not fit on one line.
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                columnGap: 1,
                py: 0.25,
              }}
            >
              <Typography
                variant="body2"
                noWrap
                title={itemPath(item)}
                sx={{ flex: '1 1 10rem', minWidth: 0 }}
              >
                {itemPath(item)}
              </Typography>
              <Typography variant="caption" sx={{ color: colors.mutedTextColor }}>
                {formatBytes(item.size, strings.language.name)}
              </Typography>
              {item.uri !== undefined && entry.id !== undefined ? (
                <>
                  <Button
                    size="small"
                    onClick={() =>
                      hostAction(
                        () => controller.openHistoryItem(entry.id as string, index),
                        'open',
                      )
                    }
                  >
                    {strings.openItem}
                  </Button>
                  <Button size="small" onClick={() => reveal(index)}>
                    {strings.showInFolder}
                  </Button>
                </>
              ) : null}
            </Box>
          ))}
          {items && itemCount > items.length ? (
            <Typography component="li" variant="caption" sx={{ color: colors.mutedTextColor }}>
              {strings.historyItemsNotListed(itemCount - items.length)}
            </Typography>
          ) : null}
        </Box>
      ) : null}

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
  const [shown, setShown] = useState(historyShown);
  const received = controller.history.filter((entry) => entry.incoming).length;
  const entries = receivedEntries(controller.history, shown);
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
          {received > entries.length ? (
            <Box component="li" sx={{ textAlign: 'center' }}>
              <Button onClick={() => setShown(shown + historyShown)}>{strings.showOlder}</Button>
            </Box>
          ) : null}
        </Box>
      )}
    </Box>
  );
}
