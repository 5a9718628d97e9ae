// The small views the Same-Wi-Fi page and the send sheet share: a section heading, the panel
// shown while no device is known, the welcome row, and a nearby device.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ComputerIcon from '@mui/icons-material/Computer';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import ImageIcon from '@mui/icons-material/Image';
import PublicIcon from '@mui/icons-material/Public';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DeviceKind, NearbyDevice } from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import { dropDeviceAttribute } from './drop_paste.js';
import { FileIcon } from './history_page.js';
import { useNotify } from './notifier.js';
import { useQuorvaneTheme } from './theme.js';

/**
 * The heading takes the free width and pushes the action to the right edge. With `onAction` the
 * label is a button; without it the same label is plain bold text in the primary colour, so it can
 * also serve as a mere status.
 */
export function SectionTitle({
  title,
  actionLabel,
  onAction,
  actionIcon,
}: {
  title: string;
  actionLabel: string;
  onAction?: (() => void) | undefined;
  /**
   * Drawn after the label inside the button, so it has no effect when `onAction` is missing.
   */
  actionIcon?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>
        {title}
      </Typography>
      {onAction ? (
        <Button size="small" onClick={onAction} endIcon={actionIcon} sx={{ minWidth: 0 }}>
          {actionLabel}
        </Button>
      ) : (
        <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 700 }}>
          {actionLabel}
        </Typography>
      )}
    </Box>
  );
}

/** A bold line over a muted one, beside a panel's icon. */
function TitleAndHint({ title, hint, sx }: { title: string; hint: string; sx: SxProps<Theme> }) {
  const colors = useQuorvaneTheme();
  // The caller's `sx` goes on the outer box, since the two panels lay it out differently:
  // `EmptyDevices` only lets it shrink, while `RecentItem` also gives it `flex: 1`, which pushes
  // the chevron to the right edge.
  return (
    <Box sx={sx}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="body2" sx={{ color: colors.mutedTextColor }}>
        {hint}
      </Typography>
    </Box>
  );
}

/** Lets a name run to two lines at most. */
export const twoLinesAtMost = {
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export function EmptyDevices() {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: 5,
        backgroundColor: colors.panelColor,
        border: '1px solid',
        borderColor: colors.isDarkMode ? '#2A3833' : '#FFFFFF',
      }}
    >
      <WifiFindIcon sx={{ color: 'primary.main', fontSize: 32 }} />
      <TitleAndHint sx={{ minWidth: 0 }} title={strings.noDevices} hint={strings.noDevicesHint} />
    </Box>
  );
}

/**
 * A fixed row: it takes no props, and its title and hint come from the localized strings, so its
 * text changes only with them.
 */
export function RecentItem() {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 5,
        backgroundColor: colors.panelColor,
      }}
    >
      <FileIcon>
        <ImageIcon />
      </FileIcon>
      <TitleAndHint
        sx={{ flex: 1, minWidth: 0 }}
        title={strings.welcomeQuorvane}
        hint={strings.receivedContentHint}
      />
      <ChevronRightIcon sx={{ color: colors.mutedTextColor }} />
    </Box>
  );
}

/**
 * Maps a device's kind to a bare icon; `DeviceItem` puts it inside `FileIcon`. Phones share one
 * icon and desktop computers another, so 'ios' gives the same picture as 'android'.
 */
export function deviceIcon(kind: DeviceKind): ReactNode {
  switch (kind) {
    case 'android':
    case 'ios':
      return <SmartphoneIcon />;
    case 'windows':
    case 'mac':
      return <ComputerIcon />;
    case 'web':
      return <PublicIcon />;
    // Catches each kind not named above, so a kind added to `DeviceKind` later still compiles here
    // and shows the general devices icon until it gets a case.
    default:
      return <DevicesOtherIcon />;
  }
}

export function DeviceItem({
  device,
  onTap,
}: {
  device: NearbyDevice;
  onTap?: (() => void) | undefined;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const notify = useNotify();
  return (
    <Card
      elevation={0}
      sx={{ mb: 1.25, backgroundColor: colors.panelColor, borderRadius: 5 }}
      {...{ [dropDeviceAttribute]: device.id }}
    >
      <ListItemButton
        onClick={() => (onTap ? onTap() : notify(strings.deviceOnline(device.name)))}
        sx={{ gap: 1.5, py: 1.25 }}
      >
        <FileIcon>{deviceIcon(device.kind)}</FileIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap title={device.name} sx={{ fontWeight: 700 }}>
            {device.name}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: colors.mutedTextColor }}>
            {device.address}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: colors.mutedTextColor }} />
      </ListItemButton>
    </Card>
  );
}
