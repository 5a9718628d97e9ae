// The Same-Wi-Fi page: how this device is reached (browser link and code), the devices nearby,
// and what arrived lately, with the way to all of it.

import ComputerIcon from '@mui/icons-material/Computer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useStrings } from '../l10n/localization.js';
import type { ControllerView } from './controller_mirror.js';
import { entryKeys, FileIcon, HistoryItem, receivedEntries } from './history_page.js';
import { useQuorvaneTheme } from './theme.js';

/** How many received entries the page shows before "All". */
const recentShown = 3;

function SectionTitle({ title, action }: { title: string; action?: React.ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1 }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      {action}
    </Box>
  );
}

export function WifiPage({
  controller,
  onShowHistory,
}: {
  controller: ControllerView;
  onShowHistory(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const network = controller.network;
  const link = network.lanAddress ? `http://${network.lanAddress}:${network.port}` : undefined;
  const code = network.verificationCode;
  const received = entryKeys(receivedEntries(controller.history).slice(0, recentShown));
  return (
    <Box sx={{ px: 2, pt: 3, pb: 12 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 900 }}>
        {controller.deviceName || strings.welcomeQuorvane}
      </Typography>
      <Card sx={{ mt: 2, p: 2.5, backgroundColor: colors.panelColor, borderRadius: '20px' }}>
        <Typography sx={{ fontWeight: 700 }}>
          {controller.lastError ? strings.networkFailedStatus : strings.waitingToReceive}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.mutedTextColor }}>
          {controller.lastError ?? strings.discoverableStatus}
        </Typography>
        <Typography variant="body2" sx={{ mt: 2, color: colors.mutedTextColor }}>
          {strings.webAccessIntro}
        </Typography>
        <Typography sx={{ fontWeight: 700, wordBreak: 'break-all' }} data-testid="browser-link">
          {link ?? strings.gettingLanAddress}
        </Typography>
        {controller.webVerification && code ? (
          <Typography variant="body2" data-testid="pairing-code">
            {strings.pairingCode(`${code.slice(0, 3)} ${code.slice(3)}`)}
          </Typography>
        ) : null}
      </Card>

      <SectionTitle title={strings.nearbyDevices} />
      {controller.devices.length === 0 ? (
        <Card sx={{ p: 2, backgroundColor: colors.panelColor, borderRadius: '20px' }}>
          <Typography sx={{ fontWeight: 700 }}>{strings.noDevices}</Typography>
          <Typography variant="body2" sx={{ color: colors.mutedTextColor }}>
            {strings.noDevicesHint}
          </Typography>
        </Card>
      ) : (
        controller.devices.map((device) => (
          <Card
            key={device.id}
            sx={{ p: 1.5, mb: 1.25, backgroundColor: colors.panelColor, borderRadius: '20px' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <FileIcon>
                <ComputerIcon />
              </FileIcon>
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {device.name}
                </Typography>
                <Typography variant="body2" noWrap sx={{ color: colors.mutedTextColor }}>
                  {device.address}:{device.port}
                </Typography>
              </Box>
            </Box>
          </Card>
        ))
      )}

      <SectionTitle
        title={strings.recentReceived}
        action={
          <Button onClick={onShowHistory} size="small">
            {strings.all}
          </Button>
        }
      />
      {received.length === 0 ? (
        <Typography variant="body2" sx={{ color: colors.mutedTextColor }}>
          {strings.receivedContentHint}
        </Typography>
      ) : (
        received.map(([key, entry]) => (
          <HistoryItem key={key} entry={entry} controller={controller} />
        ))
      )}
    </Box>
  );
}
