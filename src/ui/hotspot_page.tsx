// The "Different Wi-Fi" tab: for now only the idea of joining one phone's hotspot, on a page of
// the kind a feature still to come gets.

import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useStrings } from '../l10n/localization.js';
import { useQuorvaneTheme } from './theme.js';

export interface PlaceholderPageProps {
  icon: ReactNode;
  title: string;
  message: string;
  actionLabel: string;
}

/** A title, a large icon in the middle, a message and a button that does nothing yet. */
export function PlaceholderPage({ icon, title, message, actionLabel }: PlaceholderPageProps) {
  const colors = useQuorvaneTheme();
  return (
    <Box
      sx={{
        maxWidth: 720,
        mx: 'auto',
        px: 2,
        pt: 3,
        pb: 12,
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography variant="h4" component="h1" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
        <Box
          sx={{
            width: 132,
            height: 132,
            borderRadius: '50%',
            backgroundColor: colors.softAccentColor,
            color: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& .MuiSvgIcon-root': { fontSize: 64 },
          }}
        >
          {icon}
        </Box>
      </Box>
      <Typography sx={{ textAlign: 'center', color: colors.mutedTextColor, mb: 3 }}>
        {message}
      </Typography>
      <Button variant="contained" fullWidth size="large" onClick={() => {}}>
        {actionLabel}
      </Button>
    </Box>
  );
}

export function HotspotPage() {
  const strings = useStrings();
  return (
    <PlaceholderPage
      icon={<WifiTetheringIcon />}
      title={strings.differentWifiTab}
      message={strings.hotspotMessage}
      actionLabel={strings.viewConnectionSteps}
    />
  );
}
