// The send sheet's choice between the compatible and the fast transfer mode.

import BoltIcon from '@mui/icons-material/Bolt';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useStrings } from '../l10n/localization.js';
import { useQuorvaneTheme } from './theme.js';

/**
 * Keeps no state of its own: `fastMode` decides both the highlighted button and the description
 * under the group, and a press only reports through `onChange`. The highlight moves once the
 * parent renders again with the new `fastMode`.
 */
export function ModeSelector({
  fastMode,
  onChange,
}: {
  fastMode: boolean;
  onChange(fast: boolean): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  return (
    <Box sx={{ mt: 3 }}>
      <Typography variant="h6" component="h3" sx={{ fontWeight: 800, mb: 1 }}>
        {strings.transferMode}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={fastMode ? 'fast' : 'compatible'}
        onChange={(_, value: string | null) => {
          // An exclusive group hands over null when the button already selected is pressed again.
          // Without this check, pressing "fast" while it is on would compute `null === 'fast'`,
          // which is false, and so switch to the compatible mode. With it, one mode stays chosen.
          if (value !== null) onChange(value === 'fast');
        }}
        aria-label={strings.transferMode}
      >
        <ToggleButton value="compatible" sx={{ gap: 1, borderRadius: 5 }}>
          <ShieldOutlinedIcon fontSize="small" />
          {strings.compatible}
        </ToggleButton>
        <ToggleButton value="fast" sx={{ gap: 1, borderRadius: 5 }}>
          <BoltIcon fontSize="small" />
          {strings.fast}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2" sx={{ color: colors.mutedTextColor, mt: 1 }}>
        {fastMode ? strings.fastModeDescription : strings.compatibleModeDescription}
      </Typography>
    </Box>
  );
}
