// The settings tab: language, device name, the transfer defaults, browser verification and the
// web port, each changed through the controller, which applies, announces and saves it. The page
// keeps nothing but which dialog is open; every value shown is the controller's.

import BadgeIcon from '@mui/icons-material/Badge';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import LanguageIcon from '@mui/icons-material/Language';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PinIcon from '@mui/icons-material/Pin';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import SpeedIcon from '@mui/icons-material/Speed';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useCallback, useId, useState } from 'react';
import { AppLanguage } from '../core/app_language.js';
import { isPortWithin } from '../core/ports.js';
import { defaultWebPort, webPorts } from '../core/settings.js';
import { localeOf, useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import type { ControllerView } from './controller_mirror.js';
import { useControllerUpdates } from './controller_updates.js';
import { Dialog } from './dialog.js';
import { MessageContent } from './dialog_contents.js';
import { FolderPathDialog } from './host_chooser.js';
import { useNotify, useStillShown } from './notifier.js';
import { askNoticePermission } from './tab_notices.js';
import { useQuorvaneTheme } from './theme.js';
import { BreaksAfterSlashes } from './unbroken.js';

/** The longest device name the dialog lets the user type, in characters. */
export const deviceNameMaxLength = 30;

/** Where received files go, for a host that does not tell; the same words in every language. */
const receiveFolder = 'Download / Quorvane';
/**
 * A literal that is the same in every language, so it changes only when this line is edited.
 */
const versionLine = 'Quorvane 0.1.0';

/** The port in `text` (blanks around it allowed), or undefined when it is not one the app takes. */
export function parseWebPort(text: string): number | undefined {
  // Outer blanks go first, because the pattern below is anchored at both ends and would refuse
  // them.
  const trimmed = text.trim();
  // The whole text has to be digits after at most one sign. parseInt alone would read "80abc" as
  // 80; here that, "80.5" and an empty field all give undefined. "-1" passes this test and is left
  // to the range check.
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  // Base 10 drops leading zeros and a plus sign: " +08080 " becomes 8080.
  const port = Number.parseInt(trimmed, 10);
  return isPortWithin(port, webPorts) ? port : undefined;
}

/** The length as a person counts it: one per character, whatever its encoding. */
function characterCount(text: string): number {
  // Array.from walks code points, so an emoji stored as two UTF-16 units counts once, where
  // text.length would say 2. An emoji joined from several code points still counts each of them.
  return Array.from(text).length;
}

/** An edit that would go past `max` characters: refused when the text is full already, cut
 *  to `max` otherwise (a long paste into a short name). */
function limitLength(previous: string, next: string, max: number): string {
  // Cutting this array instead of the string keeps a surrogate pair whole at the limit.
  const characters = Array.from(next);
  if (characters.length <= max) return next;
  // With max 30, typing a 31st character anywhere in a full name returns the previous text, so an
  // insertion in the middle does not push the last character out. A paste that takes a
  // 10-character name to 50 keeps the first 30.
  return characterCount(previous) >= max ? previous : characters.slice(0, max).join('');
}

/**
 * The common frame of both kinds of tile, so a change of colour, corner or spacing here reaches
 * the whole list.
 */
function TileCard({ children }: { children: ReactNode }) {
  const colors = useQuorvaneTheme();
  return (
    <Card elevation={0} sx={{ backgroundColor: colors.panelColor, borderRadius: 4, mb: 1.25 }}>
      {children}
    </Card>
  );
}

/** The narrowest phones: a row's text gets the room of a smaller icon column and switch. */
const narrowest = '(max-width: 359.95px)';

function TileIcon({ children }: { children: ReactNode }) {
  return (
    <ListItemIcon
      sx={{ color: 'primary.main', minWidth: 48, [`@media ${narrowest}`]: { minWidth: 40 } }}
    >
      {children}
    </ListItemIcon>
  );
}

function TileText({ id, title, subtitle }: { id?: string; title: string; subtitle: string }) {
  const colors = useQuorvaneTheme();
  return (
    <ListItemText
      primary={title}
      secondary={<BreaksAfterSlashes text={subtitle} />}
      slotProps={{
        primary: { id, sx: { fontWeight: 700 } },
        secondary: { sx: { color: colors.mutedTextColor, overflowWrap: 'anywhere' } },
      }}
    />
  );
}

interface SettingsTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap(): void;
  /** Shown but not changeable here, for the reason given below the subtitle. */
  disabledNote?: string | undefined;
}

function SettingsTile({ icon, title, subtitle, onTap, disabledNote }: SettingsTileProps) {
  const colors = useQuorvaneTheme();
  return (
    <TileCard>
      <ListItemButton onClick={onTap} disabled={disabledNote !== undefined} sx={{ py: 1.25 }}>
        <TileIcon>{icon}</TileIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TileText title={title} subtitle={subtitle} />
          {disabledNote ? (
            <Typography variant="caption" component="p" sx={{ color: colors.mutedTextColor }}>
              {disabledNote}
            </Typography>
          ) : null}
        </Box>
        {disabledNote ? null : <ChevronRightIcon sx={{ color: colors.mutedTextColor, ml: 1 }} />}
      </ListItemButton>
    </TileCard>
  );
}

interface SettingsSwitchTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Receives the wanted new value, not an event.
   */
  onChange(value: boolean): void;
}

function SettingsSwitchTile({ icon, title, subtitle, value, onChange }: SettingsSwitchTileProps) {
  const titleId = useId();
  const small = useMediaQuery(narrowest, { noSsr: true });
  return (
    <TileCard>
      <ListItem
        component="div"
        disablePadding
        // The text ends clear of the switch laid over the row's end.
        sx={{ '& > .MuiListItemButton-root': small ? { pr: 7, pl: 1.5 } : { pr: 9 } }}
        secondaryAction={
          <Switch
            edge="end"
            size={small ? 'small' : 'medium'}
            checked={value}
            onChange={(_, checked) => onChange(checked)}
            slotProps={{ input: { 'aria-labelledby': titleId } }}
          />
        }
      >
        <ListItemButton onClick={() => onChange(!value)} sx={{ py: 1.25 }}>
          <TileIcon>{icon}</TileIcon>
          <TileText id={titleId} title={title} subtitle={subtitle} />
        </ListItemButton>
      </ListItem>
    </TileCard>
  );
}

function LanguageDialog({
  open,
  current,
  onClose,
}: {
  open: boolean;
  current: AppLanguage;
  onClose(language?: AppLanguage): void;
}) {
  const strings = useStrings();
  return (
    <Dialog open={open} onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{strings.chooseLanguage}</DialogTitle>
      {/* Buttons, not list items: the list is only their column. */}
      <List component="div" sx={{ px: 1 }}>
        {AppLanguage.values.map((language) => {
          const chosen = language === current;
          return (
            <ListItemButton
              key={language.code}
              onClick={() => onClose(language)}
              aria-current={chosen ? 'true' : undefined}
              sx={{ borderRadius: 2 }}
            >
              {/* Each name in its own language, which a screen reader then speaks as such. */}
              <ListItemText primary={language.displayName} lang={localeOf(language)} />
              {chosen ? <CheckIcon sx={{ color: 'primary.main' }} /> : null}
            </ListItemButton>
          );
        })}
      </List>
      <DialogActions>
        <Button onClick={() => onClose()}>{strings.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A dialog that edits one value in a text field, with Cancel and Save (and any button before them). */
function FieldDialog({
  open,
  title,
  field,
  onCancel,
  onSave,
  extraAction,
}: {
  open: boolean;
  title: string;
  /** What the field shows and does beyond taking the focus and the dialog's width. */
  field: TextFieldProps;
  /**
   * Also called for Escape and for a tap beside the dialog.
   */
  onCancel(): void;
  /**
   * Saving does not close the dialog by itself, so the caller can refuse a value and leave it
   * open.
   */
  onSave(): void;
  extraAction?: ReactNode;
}) {
  const strings = useStrings();
  // The caller's field props are spread last, so they win over the defaults set before them.
  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth variant="outlined" margin="dense" {...field} />
      </DialogContent>
      <DialogActions>
        {extraAction}
        <Button onClick={onCancel}>{strings.cancel}</Button>
        <Button variant="contained" onClick={onSave}>
          {strings.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DeviceNameDialog({
  open,
  initial,
  onClose,
}: {
  open: boolean;
  initial: string;
  onClose(name?: string): void;
}) {
  const strings = useStrings();
  const [text, setText] = useState(initial);
  // A blank name would be ignored: it is marked on the field instead, until something is typed.
  const [blank, setBlank] = useState(false);
  return (
    <FieldDialog
      open={open}
      title={strings.deviceNameLabel}
      onCancel={() => onClose()}
      onSave={() => {
        if (text.trim() === '') setBlank(true);
        else onClose(text);
      }}
      field={{
        value: text,
        placeholder: strings.deviceNameHint,
        error: blank,
        onChange: (event) => {
          setText((previous) => limitLength(previous, event.target.value, deviceNameMaxLength));
          setBlank(false);
        },
        helperText: blank
          ? strings.deviceNameEmpty
          : `${characterCount(text)}/${deviceNameMaxLength}`,
        slotProps: {
          htmlInput: { 'aria-label': strings.deviceNameLabel },
          formHelperText: { sx: { textAlign: blank ? 'left' : 'right' } },
        },
      }}
    />
  );
}

function WebPortDialog({
  open,
  initial,
  onClose,
}: {
  open: boolean;
  initial: number;
  onClose(port?: number): void;
}) {
  const strings = useStrings();
  const notify = useNotify();
  const [text, setText] = useState(String(initial));
  // A port refused is marked on the field itself, until it is changed.
  const [refused, setRefused] = useState(false);
  const save = () => {
    const port = parseWebPort(text);
    if (port === undefined) {
      setRefused(true);
      notify(strings.webPortRangeError);
      return;
    }
    onClose(port);
  };
  return (
    <FieldDialog
      open={open}
      title={strings.webPortLabel}
      onCancel={() => onClose()}
      onSave={save}
      extraAction={
        <Button onClick={() => onClose(defaultWebPort)}>{strings.restoreDefault}</Button>
      }
      field={{
        value: text,
        placeholder: strings.webPortDefaultHint,
        error: refused,
        helperText: refused ? strings.webPortRangeError : strings.webPortHint,
        onChange: (event) => {
          setText(event.target.value);
          setRefused(false);
        },
        onKeyDown: (event) => {
          if (event.key === 'Enter') save();
        },
        slotProps: { htmlInput: { inputMode: 'numeric', 'aria-label': strings.webPortLabel } },
      }}
    />
  );
}

/** The settings that are a switch, in the order the page shows them. */
interface SwitchSetting {
  field: 'autoAccept' | 'defaultFastMode' | 'webVerification' | 'notifications';
  icon: ReactNode;
  /** The title, and the subtitle while on and while off. */
  texts(strings: QuorvaneStrings): [title: string, on: string, off: string];
  /**
   * The promise has to be handed back, or a failed change would not reach the page's error
   * message.
   */
  set(controller: ControllerView, value: boolean): Promise<void>;
}

const switchSettings: readonly SwitchSetting[] = [
  {
    field: 'autoAccept',
    icon: <TaskAltIcon />,
    // The order is title, on, off. All three are plain strings, so the compiler would not notice a
    // swap.
    texts: (t) => [t.autoAcceptLabel, t.autoAcceptOn, t.autoAcceptOff],
    set: (controller, value) => controller.setAutoAccept(value),
  },
  {
    field: 'defaultFastMode',
    icon: <SpeedIcon />,
    texts: (t) => [t.defaultFastModeLabel, t.defaultFastModeOn, t.defaultFastModeOff],
    set: (controller, value) => controller.setDefaultFastMode(value),
  },
  {
    field: 'webVerification',
    icon: <PinIcon />,
    texts: (t) => [t.webVerificationLabel, t.webVerificationOn, t.webVerificationOff],
    set: (controller, value) => controller.setWebVerification(value),
  },
  {
    field: 'notifications',
    icon: <NotificationsIcon />,
    texts: (t) => [t.notificationsLabel, t.notificationsOn, t.notificationsOff],
    set: (controller, value) => {
      // Turning them on is the user's gesture the browser asks permission on.
      if (value) askNoticePermission();
      return controller.setNotifications(value);
    },
  },
];

type DialogKind =
  | 'language'
  | 'deviceName'
  | 'receiveLocation'
  | 'chooseReceiveFolder'
  | 'webPort'
  | 'portUnavailable'
  | 'clearHistory';

interface DialogState {
  /** The dialog shown, if any. */
  shown: DialogKind | undefined;
  /** Counts the openings, so that a dialog's field starts again from the current value. */
  opening: number;
  /** The port change that failed last; kept while its dialog fades out. */
  failure: { port: number; error: unknown } | undefined;
}

export function SettingsPage({ controller }: { controller: ControllerView }) {
  useControllerUpdates(controller);
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const notify = useNotify();
  const stillShown = useStillShown();
  const [dialog, setDialog] = useState<DialogState>({
    shown: undefined,
    opening: 0,
    failure: undefined,
  });
  const open = (shown: DialogKind) =>
    setDialog((state) => ({ ...state, shown, opening: state.opening + 1 }));
  const close = () => setDialog((state) => ({ ...state, shown: undefined }));
  const isOpen = (kind: DialogKind) => dialog.shown === kind;

  /** Runs a change; a failure other than those the page explains is told in a brief message. */
  const apply = async (change: () => Promise<void>) => {
    try {
      await change();
    } catch (error) {
      if (stillShown()) notify(strings.failureText(error));
    }
  };

  const changePort = async (port: number) => {
    try {
      await controller.setWebPort(port);
    } catch (error) {
      if (!stillShown()) return;
      setDialog((state) => ({
        shown: 'portUnavailable',
        opening: state.opening + 1,
        failure: { port, error },
      }));
    }
  };

  const folderChosen = useCallback(
    (path: string | undefined) => {
      setDialog((state) => ({ ...state, shown: undefined }));
      if (path === undefined) return;
      controller.setReceiveFolder(path).then(
        () => {
          if (stillShown()) notify(strings.receiveFolderChanged(path));
        },
        (error: unknown) => {
          const reason = strings.failureText(error);
          if (stillShown()) notify(strings.receiveFolderNotChanged(reason));
        },
      );
    },
    [controller, notify, stillShown, strings],
  );

  // A host that tells its folder lets it be chosen; one that does not keeps the fixed words.
  const folderKnown = controller.receiveFolder !== '';
  const opening = dialog.opening;
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 3, pb: 12 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 800, mb: 2 }}>
        {strings.settingsTitle}
      </Typography>
      <SettingsTile
        icon={<LanguageIcon />}
        title={strings.languageLabel}
        subtitle={controller.language.displayName}
        onTap={() => open('language')}
      />
      <SettingsTile
        icon={<BadgeIcon />}
        title={strings.deviceNameLabel}
        subtitle={controller.deviceName}
        onTap={() => open('deviceName')}
      />
      <SettingsTile
        icon={<DownloadIcon />}
        title={strings.receiveLocationLabel}
        subtitle={folderKnown ? controller.receiveFolder : receiveFolder}
        onTap={() => open(folderKnown ? 'chooseReceiveFolder' : 'receiveLocation')}
        disabledNote={controller.receiveFolderFixed ? strings.receiveFolderFixed : undefined}
      />
      {switchSettings.map((setting) => {
        const value = controller[setting.field];
        const [title, on, off] = setting.texts(strings);
        return (
          <SettingsSwitchTile
            key={setting.field}
            icon={setting.icon}
            title={title}
            subtitle={value ? on : off}
            value={value}
            onChange={(checked) => apply(() => setting.set(controller, checked))}
          />
        );
      })}
      <SettingsTile
        icon={<SettingsEthernetIcon />}
        title={strings.webPortLabel}
        subtitle={strings.webPortSubtitle(controller.webPort)}
        onTap={() => open('webPort')}
      />
      <SettingsTile
        icon={<DeleteSweepIcon />}
        title={strings.clearHistory}
        subtitle={strings.clearHistoryHint}
        onTap={() => open('clearHistory')}
      />
      <Typography
        variant="caption"
        component="p"
        sx={{ textAlign: 'center', color: colors.mutedTextColor, mt: 2 }}
      >
        {versionLine}
      </Typography>

      <LanguageDialog
        key={`language-${opening}`}
        open={isOpen('language')}
        current={controller.language}
        onClose={(language) => {
          close();
          if (language) void apply(() => controller.setLanguage(language));
        }}
      />
      <DeviceNameDialog
        key={`name-${opening}`}
        open={isOpen('deviceName')}
        initial={controller.deviceName}
        onClose={(name) => {
          close();
          if (name !== undefined) void apply(() => controller.setDeviceName(name));
        }}
      />
      <Dialog open={isOpen('receiveLocation')} onClose={close} fullWidth maxWidth="xs">
        <MessageContent
          title={strings.receiveLocationLabel}
          message={strings.receiveLocationMessage}
          button={strings.gotIt}
          onClose={close}
        />
      </Dialog>
      <FolderPathDialog
        open={isOpen('chooseReceiveFolder')}
        startPath={controller.receiveFolder || undefined}
        title={strings.receiveLocationLabel}
        onAnswer={folderChosen}
      />
      <Dialog open={isOpen('clearHistory')} onClose={close} fullWidth maxWidth="xs">
        <DialogTitle>{strings.clearHistory}</DialogTitle>
        <DialogContent>
          <Typography>{strings.clearHistoryQuestion}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{strings.cancel}</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              close();
              void apply(() => controller.clearHistory());
            }}
          >
            {strings.clear}
          </Button>
        </DialogActions>
      </Dialog>
      <WebPortDialog
        key={`port-${opening}`}
        open={isOpen('webPort')}
        initial={controller.webPort}
        onClose={(port) => {
          close();
          if (port !== undefined) void changePort(port);
        }}
      />
      <Dialog open={isOpen('portUnavailable')} onClose={close} fullWidth maxWidth="xs">
        <MessageContent
          title={strings.portUnavailable}
          message={
            dialog.failure
              ? strings.cannotBindPort(
                  dialog.failure.port,
                  strings.failureText(dialog.failure.error),
                )
              : ''
          }
          messageSx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          button={strings.gotIt}
          onClose={close}
        />
      </Dialog>
    </Box>
  );
}
