// The "Different Wi-Fi" tab: the idea of joining one phone's hotspot, and the steps to do it
// (on a computer nothing can turn a hotspot on; the steps say what to do on the phone).

import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import { useStrings } from '../l10n/localization.js';
import { Dialog } from './dialog.js';
import { useQuorvaneTheme } from './theme.js';
import { Unbroken } from './unbroken.js';

export interface PlaceholderPageProps {
  icon: ReactNode;
  title: string;
  message: string;
  actionLabel: string;
  onAction(): void;
}

/** A title, a large icon in the middle, a message and a button. */
export function PlaceholderPage({
  icon,
  title,
  message,
  actionLabel,
  onAction,
}: PlaceholderPageProps) {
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
        <Unbroken text={title} />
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
      <Button variant="contained" fullWidth size="large" onClick={onAction}>
        {actionLabel}
      </Button>
    </Box>
  );
}

export function HotspotPage() {
  const strings = useStrings();
  const [stepsShown, setStepsShown] = useState(false);
  const titleId = useId();
  const steps = [
    strings.connectionStepOne,
    strings.connectionStepTwo,
    strings.connectionStepThree,
    strings.connectionStepFour,
  ];
  return (
    <>
      <PlaceholderPage
        icon={<WifiTetheringIcon />}
        title={strings.differentWifiTab}
        message={strings.hotspotMessage}
        actionLabel={strings.viewConnectionSteps}
        onAction={() => setStepsShown(true)}
      />
      <Dialog
        open={stepsShown}
        onClose={() => setStepsShown(false)}
        aria-labelledby={titleId}
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id={titleId}>{strings.connectionStepsTitle}</DialogTitle>
        <DialogContent>
          <Box component="ol" sx={{ m: 0, pl: 3, '& li': { mb: 1.5 } }}>
            {steps.map((step) => (
              <Typography component="li" key={step}>
                {step}
              </Typography>
            ))}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setStepsShown(false)}>{strings.close}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
