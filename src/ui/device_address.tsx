// "Add a device by address", under the nearby devices of the Same-Wi-Fi page and the send sheet:
// for networks that drop broadcast and multicast, where nobody is found by looking around.

import AddLinkIcon from '@mui/icons-material/AddLink';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import {
  type AddressResult,
  formatDeviceAddress,
  maxDeviceAddresses,
  parseDeviceAddress,
} from '../core/device_address.js';
import { defaultWebPort } from '../core/settings.js';
import { useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import type { ControllerView } from './controller_mirror.js';
import { Dialog } from './dialog.js';
import { useNotify, useStillShown } from './notifier.js';
import { useQuorvaneTheme } from './theme.js';
import { Unbroken } from './unbroken.js';

/** What the dialog says when an address did not give a device. */
export function addressProblem(
  strings: QuorvaneStrings,
  result: Exclude<AddressResult, { kind: 'added' }>,
  address: string,
): string {
  // The parameter type leaves out "added", so a success has to be handled before calling this.
  // Every remaining kind returns from its own case and there is no default: a kind newly added to
  // AddressResult would leave a path without a string until it gets a case here.
  switch (result.kind) {
    case 'invalid':
      return strings.addressInvalid(defaultWebPort);
    case 'noAnswer':
      return strings.addressNoAnswer(address);
    case 'notQuorvane':
      return strings.addressNotQuorvane(address);
    case 'self':
      return strings.addressIsSelf;
    case 'full':
      return strings.addressesFull(maxDeviceAddresses);
  }
}

/** The button that opens the dialog; it sits under a device list. */
export function AddDeviceByAddress({ controller }: { controller: ControllerView }) {
  const strings = useStrings();
  // The dialog is mounted only while this is true. Closing it discards its typed text, problem and
  // checking mark, so the next opening starts with an empty field.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        size="small"
        startIcon={<AddLinkIcon />}
        onClick={() => setOpen(true)}
        sx={{ mb: 1, alignSelf: 'flex-start' }}
      >
        {strings.addByAddress}
      </Button>
      {open ? <AddressDialog controller={controller} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

function AddressDialog({ controller, onClose }: { controller: ControllerView; onClose(): void }) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const notify = useNotify();
  const stillShown = useStillShown();
  const titleId = useId();
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [checking, setChecking] = useState(false);

  const add = async () => {
    if (checking) return;
    const now = strings;
    const address = parseDeviceAddress(text);
    // Checked here as well, so that a mistyped address is told before anything is asked.
    if (!address) {
      setProblem(now.addressInvalid(defaultWebPort));
      return;
    }
    const written = formatDeviceAddress(address);
    setProblem(undefined);
    setChecking(true);
    let result: AddressResult;
    try {
      result = await controller.addDeviceAddress(written);
    } catch (error) {
      if (!stillShown()) return;
      setChecking(false);
      setProblem(now.failureText(error));
      return;
    }
    if (!stillShown()) return;
    setChecking(false);
    if (result.kind === 'added') {
      notify(now.deviceAdded(result.name));
      onClose();
      return;
    }
    setProblem(addressProblem(now, result, written));
  };

  const forget = async (address: string) => {
    try {
      await controller.removeDeviceAddress(address);
    } catch (error) {
      if (stillShown()) setProblem(strings.failureText(error));
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{strings.addByAddress}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: colors.mutedTextColor, mb: 1 }}>
          {strings.addByAddressHint(defaultWebPort)}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          label={strings.deviceAddressLabel}
          value={text}
          disabled={checking}
          error={problem !== undefined}
          helperText={problem ?? ' '}
          onChange={(event) => {
            setText(event.target.value);
            setProblem(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void add();
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              autoComplete: 'off',
              spellCheck: false,
              maxLength: 21,
            },
            formHelperText: { role: problem ? 'alert' : undefined },
          }}
        />
        {controller.deviceAddresses.length > 0 ? (
          <Box sx={{ mt: 1 }}>
            <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 800 }}>
              {strings.rememberedAddresses}
            </Typography>
            <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {controller.deviceAddresses.map((address) => (
                <Box
                  component="li"
                  key={address}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
                >
                  <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                    <Unbroken text={address} />
                  </Typography>
                  <Tooltip title={strings.forgetAddress(address)}>
                    <IconButton
                      aria-label={strings.forgetAddress(address)}
                      onClick={() => void forget(address)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              ))}
            </Box>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{strings.close}</Button>
        <Button
          variant="contained"
          disabled={checking}
          onClick={() => void add()}
          startIcon={checking ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {checking ? strings.checkingAddress : strings.addAddress}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
