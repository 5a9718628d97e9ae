// The host's own chooser: a browser of this computer's folders, listed by the local UI server,
// that answers the chosen files' real paths, so that nothing is copied before it is sent. The
// list is virtualized: a folder of tens of thousands of entries draws only the rows in view.

import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import HomeIcon from '@mui/icons-material/Home';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LinkIcon from '@mui/icons-material/Link';
import MovieIcon from '@mui/icons-material/Movie';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { browsePath, choosePath } from '../bridge/ui_paths.js';
import type {
  Crumb,
  Listing,
  ListingEntry,
  ListingFilter,
  ListingReason,
  Place,
  PlaceId,
  SortKey,
} from '../core/folder_listing.js';
import { formatBytes } from '../core/format_bytes.js';
import { localeOf, useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import { Dialog } from './dialog.js';
import type { ChooserKind } from './file_chooser.js';
import type { BrowserPlatform, ChooserRequest } from './platform.js';
import { withTabToken } from './tab_access.js';

interface Failure {
  /** The server's reason, or 'unreachable' when the app process did not answer at all. */
  reason: ListingReason | 'unreachable';
  path: string;
  detail: string;
}

/**
 * Checking `ok` tells the compiler which half is present, so a caller cannot read `body` from a
 * refusal.
 */
type Answer<T> = { ok: true; body: T } | { ok: false; failure: Failure };

/** A call to the UI server's chooser routes; a refusal comes back with its reason. */
async function post<T>(route: string, body: unknown, path: string): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(route, {
      method: 'POST',
      headers: withTabToken({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
  } catch {
    // The browser's "Failed to fetch" says nothing to the user that this does not.
    return { ok: false, failure: { reason: 'unreachable', path, detail: '' } };
  }
  const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.ok && answer) return { ok: true, body: answer as T };
  const reason = (answer?.reason as ListingReason | undefined) ?? 'unreadable';
  return {
    ok: false,
    failure: {
      reason,
      path: typeof answer?.path === 'string' ? answer.path : path,
      detail: typeof answer?.error === 'string' ? answer.error : `HTTP ${response.status}`,
    },
  };
}

export function failureText(strings: QuorvaneStrings, failure: Failure): string {
  switch (failure.reason) {
    case 'not_found':
      return strings.listingNotFound(failure.path);
    case 'permission_denied':
      return strings.listingPermissionDenied(failure.path);
    case 'not_a_folder':
      return strings.listingNotAFolder(failure.path);
    case 'unreachable':
      return strings.appUnreachable;
    default:
      return strings.listingUnreadable(failure.detail);
  }
}

/**
 * Sent as `filter` with each listing request. Being a full `Record`, it makes a new `ChooserKind`
 * a compile error until a filter is picked for it.
 */
const filterOf: Record<ChooserKind, ListingFilter> = {
  images: 'media',
  files: 'all',
  // The folder's files are shown, greyed, so that the user sees what the folder holds.
  folder: 'all',
};

function titleOf(strings: QuorvaneStrings, kind: ChooserKind): string {
  if (kind === 'images') return strings.choosePhotosTitle;
  if (kind === 'folder') return strings.chooseFolderTitle;
  return strings.chooseFilesTitle;
}

function placeName(strings: QuorvaneStrings, id: PlaceId): string {
  // The server sends only place ids, and the names are looked up here in the user's language. The
  // `Record` type forces an entry for every `PlaceId`.
  const names: Record<PlaceId, string> = {
    home: strings.placeHome,
    desktop: strings.placeDesktop,
    documents: strings.placeDocuments,
    downloads: strings.placeDownloads,
    pictures: strings.placePictures,
    videos: strings.placeVideos,
    received: strings.placeReceived,
  };
  return names[id];
}

/**
 * The kind is tested before the name, so a folder called "trip.jpg" still gets the folder icon.
 * For files only the extension counts, in either case: "A.JPG" is an image, "clip.mpeg" a movie,
 * and "notes.txt" falls to the document icon.
 */
function entryIcon(entry: ListingEntry): ReactNode {
  if (entry.kind === 'folder') return <FolderIcon color="primary" />;
  if (entry.kind === 'other') return <InsertDriveFileIcon color="disabled" />;
  if (/\.(jpe?g|png|gif|webp|heic|heif|bmp|tiff?|svg|avif)$/i.test(entry.name))
    return <ImageIcon color="action" />;
  if (/\.(mp4|mov|mkv|webm|avi|m4v|3gp|wmv|mpe?g)$/i.test(entry.name))
    return <MovieIcon color="action" />;
  return <DescriptionIcon color="action" />;
}

/**
 * Pixels per row, used both for the virtualizer's estimate and for the height of `EntryRow`. Rows
 * are not measured after rendering, so the two must agree or rows would overlap or leave gaps.
 */
const rowHeight = 56;

/** The id of the option for an entry, for the list's active descendant. */
const optionId = (list: string, index: number) => `${list}-option-${index}`;

function EntryRow({
  id,
  entry,
  selectable,
  selected,
  active,
  start,
  locale,
  onActivate,
}: {
  id: string;
  entry: ListingEntry;
  selectable: boolean;
  selected: boolean;
  active: boolean;
  start: number;
  locale: string;
  onActivate(): void;
}) {
  const strings = useStrings();
  const date = entry.modified
    ? new Date(entry.modified).toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' })
    : '';
  const details =
    entry.kind === 'file' ? `${formatBytes(entry.size, strings.language.name)} · ${date}` : date;
  const disabled = entry.kind === 'other' || (entry.kind === 'file' && !selectable);
  // An option holds nothing that takes the focus: the list has it, and marks the active row.
  return (
    <Box
      id={id}
      role="option"
      aria-selected={selected}
      aria-disabled={disabled || undefined}
      data-active={active ? 'true' : undefined}
      onClick={disabled ? undefined : onActivate}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: rowHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 2,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.38 : 1,
        backgroundColor: (theme) =>
          selected ? alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity) : '',
        '&:hover': disabled ? {} : { backgroundColor: 'action.hover' },
      }}
      style={{ transform: `translateY(${start}px)` }}
    >
      {selectable && entry.kind === 'file' ? (
        <Box component="span" sx={{ display: 'flex', ml: -0.5, mr: 0.5 }} aria-hidden>
          {selected ? (
            <CheckBoxIcon fontSize="small" color="primary" />
          ) : (
            <CheckBoxOutlineBlankIcon fontSize="small" color="action" />
          )}
        </Box>
      ) : null}
      <ListItemIcon sx={{ minWidth: 40 }}>{entryIcon(entry)}</ListItemIcon>
      <ListItemText
        primary={entry.name}
        secondary={details}
        slotProps={{
          primary: { noWrap: true, title: entry.name },
          secondary: { noWrap: true },
        }}
      />
      {entry.link ? (
        <LinkIcon fontSize="small" color="action" titleAccess={strings.symbolicLink} />
      ) : null}
    </Box>
  );
}

/** The key that moves the active row, and where to: -1 for none. */
function movedTo(key: string, active: number, count: number): number {
  const page = 8;
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(active + 1, last);
    case 'ArrowUp':
      return Math.max(active - 1, 0);
    case 'PageDown':
      return Math.min(active + page, last);
    case 'PageUp':
      return Math.max(active - page, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return -1;
  }
}

function EntryList({
  entries,
  selectable,
  selected,
  label,
  onActivate,
}: {
  entries: ListingEntry[];
  selectable: boolean;
  selected: ReadonlySet<string>;
  label: string;
  onActivate(entry: ListingEntry): void;
}) {
  const strings = useStrings();
  const locale = localeOf(strings.language);
  const list = useId();
  const scroller = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(0);
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 12,
  });
  const shownActive = Math.min(active, entries.length - 1);
  const activeDrawn = rows.getVirtualItems().some((row) => row.index === shownActive);
  const activate = (index: number) => {
    const entry = entries[index];
    if (!entry || entry.kind === 'other' || (entry.kind === 'file' && !selectable)) return;
    onActivate(entry);
  };
  return (
    <Box
      ref={scroller}
      role="listbox"
      tabIndex={0}
      aria-label={label}
      aria-multiselectable={selectable}
      aria-activedescendant={activeDrawn ? optionId(list, shownActive) : undefined}
      data-entries={entries.length}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          activate(shownActive);
          return;
        }
        const next = movedTo(event.key, shownActive, entries.length);
        if (next < 0) return;
        event.preventDefault();
        setActive(next);
        rows.scrollToIndex(next);
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        outline: 'none',
        // The keyboard's place is the active row, ringed while the list has the focus.
        '&:focus-visible [data-active="true"]': {
          outline: (theme) => `2px solid ${theme.palette.primary.main}`,
          outlineOffset: -2,
        },
      }}
    >
      <Box sx={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((row) => {
          const entry = entries[row.index] as ListingEntry;
          return (
            <EntryRow
              key={entry.path}
              id={optionId(list, row.index)}
              entry={entry}
              selectable={selectable}
              selected={selected.has(entry.path)}
              active={row.index === shownActive}
              start={row.start}
              locale={locale}
              onActivate={() => {
                setActive(row.index);
                activate(row.index);
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

function PlaceList({
  places,
  current,
  narrow,
  onOpen,
}: {
  places: Place[];
  current: string | undefined;
  narrow: boolean;
  onOpen(path: string): void;
}) {
  const strings = useStrings();
  if (narrow) {
    return (
      <Box
        role="navigation"
        aria-label={strings.chooserPlaces}
        sx={{
          display: 'flex',
          gap: 1,
          overflowX: 'auto',
          overflowY: 'hidden',
          px: 2,
          pb: 1,
          flexShrink: 0,
        }}
      >
        {places.map((place) => (
          <Chip
            key={place.id}
            label={placeName(strings, place.id)}
            color={place.path === current ? 'primary' : 'default'}
            variant={place.path === current ? 'filled' : 'outlined'}
            onClick={() => onOpen(place.path)}
          />
        ))}
      </Box>
    );
  }
  return (
    <Box
      role="navigation"
      aria-label={strings.chooserPlaces}
      sx={{ width: 200, flexShrink: 0, borderRight: 1, borderColor: 'divider', overflowY: 'auto' }}
    >
      <Typography variant="overline" sx={{ px: 2, color: 'text.secondary' }}>
        {strings.chooserPlaces}
      </Typography>
      <List dense disablePadding component="div">
        {places.map((place) => (
          <ListItemButton
            key={place.id}
            selected={place.path === current}
            onClick={() => onOpen(place.path)}
          >
            <ListItemIcon sx={{ minWidth: 36 }}>
              {place.id === 'home' ? (
                <HomeIcon fontSize="small" />
              ) : (
                <FolderIcon fontSize="small" />
              )}
            </ListItemIcon>
            <ListItemText primary={placeName(strings, place.id)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * The last crumb is the folder on screen and is plain text; the ones before it are buttons that
 * open their path. Above four crumbs the middle collapses: with six, the first and the last two
 * stay visible around an expander.
 */
function Crumbs({ crumbs, onOpen }: { crumbs: Crumb[]; onOpen(path: string): void }) {
  return (
    <Breadcrumbs
      separator={<NavigateNextIcon fontSize="small" />}
      maxItems={4}
      itemsBeforeCollapse={1}
      itemsAfterCollapse={2}
      // The folder shown must stay in view: long paths wrap rather than being cut.
      sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
    >
      {crumbs.map((crumb, index) =>
        index === crumbs.length - 1 ? (
          <Typography key={crumb.path} color="text.primary" aria-current="page">
            {crumb.name}
          </Typography>
        ) : (
          <Link
            key={crumb.path}
            component="button"
            underline="hover"
            color="inherit"
            onClick={() => onOpen(crumb.path)}
          >
            {crumb.name}
          </Link>
        ),
      )}
    </Breadcrumbs>
  );
}

/**
 * What the browse route answers: the listing, with the places sent along in the same body.
 */
type Shown = Listing & { places: Place[] };

function ChooserContent({
  request,
  onFolder,
  title,
}: {
  request: ChooserRequest;
  /** Picking a folder for its path alone (the receive folder): nothing in it is read. */
  onFolder?: (path: string) => void;
  title?: string;
}) {
  const strings = useStrings();
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down('sm'));
  const [hidden, setHidden] = useState(false);
  const [sort, setSort] = useState<SortKey>('name');
  const [wanted, setWanted] = useState<string | undefined>(request.startPath);
  const [shown, setShown] = useState<Shown>();
  const [places, setPlaces] = useState<Place[]>([]);
  const [failure, setFailure] = useState<Failure>();
  const [loading, setLoading] = useState(true);
  const [choosing, setChoosing] = useState(false);
  // Chosen files by path, kept across folders.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const sequence = useRef(0);
  const folderMode = request.kind === 'folder';

  useEffect(() => {
    // Only the latest listing asked for is shown; an earlier one that answers late is dropped.
    const asked = ++sequence.current;
    setLoading(true);
    const body = { path: wanted, hidden, sort, filter: filterOf[request.kind] };
    post<Shown>(browsePath, body, wanted ?? '').then((answer) => {
      if (asked !== sequence.current) return;
      setLoading(false);
      if (answer.ok) {
        setShown(answer.body);
        setPlaces(answer.body.places);
        setFailure(undefined);
      } else {
        setFailure(answer.failure);
      }
    });
  }, [wanted, hidden, sort, request.kind]);

  const open = useCallback((path: string) => setWanted(path), []);
  const activate = useCallback(
    (entry: ListingEntry) => {
      if (entry.kind === 'folder') {
        setWanted(entry.path);
        return;
      }
      if (entry.kind !== 'file' || folderMode) return;
      setSelected((before) => {
        const after = new Set(before);
        if (after.has(entry.path)) after.delete(entry.path);
        else after.add(entry.path);
        return after;
      });
    },
    [folderMode],
  );

  const choose = async (paths: string[]) => {
    setChoosing(true);
    const answer = await post<{ items: unknown[] }>(choosePath, { paths }, paths[0] ?? '');
    setChoosing(false);
    if (answer.ok) request.answer({ items: answer.body.items }, shown?.path);
    else setFailure(answer.failure);
  };

  // Shown while the first listing loads, and over a folder that could not be listed.
  const current = failure ? undefined : shown;
  const showing = shown?.path;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
        <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
          {title ?? titleOf(strings, request.kind)}
        </Box>
        <IconButton aria-label={strings.close} onClick={() => request.answer(undefined)}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {narrow ? null : (
          <PlaceList places={places} current={showing} narrow={false} onOpen={open} />
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, minHeight: 0 }}>
          {narrow ? <PlaceList places={places} current={showing} narrow onOpen={open} /> : null}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              flexWrap: 'wrap',
              gap: 1,
              px: 2,
              pb: 1,
              flexShrink: 0,
            }}
          >
            <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>
              {shown ? <Crumbs crumbs={shown.crumbs} onOpen={open} /> : null}
            </Box>
            <TextField
              select
              size="small"
              label={strings.sortBy}
              value={sort}
              onChange={(event) => setSort(event.target.value as SortKey)}
              sx={{ minWidth: 120 }}
            >
              <MenuItem value="name">{strings.sortByName}</MenuItem>
              <MenuItem value="date">{strings.sortByDate}</MenuItem>
              <MenuItem value="size">{strings.sortBySize}</MenuItem>
            </TextField>
            <FormControlLabel
              control={
                <Switch checked={hidden} onChange={(event) => setHidden(event.target.checked)} />
              }
              label={strings.showHiddenFiles}
            />
          </Box>
          {failure ? (
            <Alert severity="error" sx={{ mx: 2, mb: 1, overflowWrap: 'anywhere' }} role="alert">
              {failureText(strings, failure)}
            </Alert>
          ) : null}
          {loading && !current ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress aria-label={strings.chooserPlaces} />
            </Box>
          ) : null}
          {current && current.entries.length === 0 ? (
            <Typography sx={{ px: 3, py: 4, color: 'text.secondary' }}>
              {strings.folderEmpty}
            </Typography>
          ) : null}
          {current && current.entries.length > 0 ? (
            <EntryList
              key={current.path}
              entries={current.entries}
              selectable={!folderMode}
              selected={selected}
              label={current.path}
              onActivate={activate}
            />
          ) : null}
        </Box>
      </Box>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {onFolder ? (
          <Box sx={{ mr: 'auto' }} />
        ) : (
          <Button onClick={() => request.answer('browser', showing)} sx={{ mr: 'auto' }}>
            {strings.fromThisBrowser}
          </Button>
        )}
        <Button onClick={() => request.answer(undefined)}>{strings.cancel}</Button>
        {folderMode ? (
          <Button
            variant="contained"
            disabled={!current || choosing}
            onClick={() => {
              if (current && onFolder) onFolder(current.path);
              else if (current) void choose([current.path]);
            }}
          >
            {strings.chooseThisFolder}
          </Button>
        ) : (
          <Button
            variant="contained"
            disabled={selected.size === 0 || choosing}
            onClick={() => choose([...selected])}
          >
            {strings.chooseCount(selected.size)}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * The same chooser for a folder's path alone: it opens in `startPath` and answers the folder
 * shown when "Choose this folder" is pressed, or nothing when it is closed.
 */
export function FolderPathDialog({
  open,
  startPath,
  title,
  onAnswer,
}: {
  open: boolean;
  startPath: string | undefined;
  title: string;
  onAnswer(path: string | undefined): void;
}) {
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down('sm'));
  const opening = useRef(0);
  const [request, setRequest] = useState<ChooserRequest>();
  useEffect(() => {
    if (!open) return setRequest(undefined);
    opening.current += 1;
    setRequest({
      id: opening.current,
      kind: 'folder',
      startPath,
      answer: () => onAnswer(undefined),
    });
  }, [open, startPath, onAnswer]);
  return (
    <Dialog
      open={open && request !== undefined}
      onClose={() => onAnswer(undefined)}
      fullScreen={narrow}
      fullWidth
      maxWidth="md"
      slotProps={{ paper: { sx: narrow ? {} : { height: 'min(720px, calc(100% - 64px))' } } }}
    >
      {request ? (
        <ChooserContent key={request.id} request={request} title={title} onFolder={onAnswer} />
      ) : null}
    </Dialog>
  );
}

/** The host chooser while a pick waits on it. */
export function HostChooserDialog({ platform }: { platform: BrowserPlatform }) {
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down('sm'));
  const [request, setRequest] = useState<ChooserRequest>();
  useEffect(() => {
    const watching = platform.watchChooser(setRequest);
    return () => watching.dispose();
  }, [platform]);
  return (
    <Dialog
      open={request !== undefined}
      onClose={() => request?.answer(undefined)}
      fullScreen={narrow}
      fullWidth
      maxWidth="md"
      slotProps={{
        paper: {
          sx: narrow ? {} : { height: 'min(720px, calc(100% - 64px))' },
        },
      }}
    >
      {request ? <ChooserContent key={request.id} request={request} /> : null}
    </Dialog>
  );
}
