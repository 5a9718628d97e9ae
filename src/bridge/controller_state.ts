// The controller's state as the screens see it, in one list: every field of the bridge's state
// message, in the message's order, with what a tab shows before the first state comes. The
// message's type, the bridge's snapshot, the mirror's fields and the screens' test double all
// follow from it; a new field is added here (and to the controller).

import type { ResumedPart } from '../core/network_port.js';
import type { PendingRequest } from '../core/quorvane_controller.js';
import { idlePhase, type SendPhase } from '../core/send_outcome.js';
import { defaultWebPort, settingDefaults } from '../core/settings.js';
import type { DeviceData, HistoryEntryData } from './bridge_protocol.js';

const fields = {
  deviceName: settingDefaults.deviceName,
  /** A tab takes the app as starting until it hears otherwise. */
  isStarting: true,
  autoAccept: settingDefaults.autoAccept,
  defaultFastMode: settingDefaults.defaultFastMode,
  webVerification: settingDefaults.webVerification,
  notifications: settingDefaults.notifications,
  languageCode: settingDefaults.languageCode,
  webPort: settingDefaults.webPort,
  /** Devices added by address, as "host:port". */
  deviceAddresses: [] as readonly string[],
  lastError: null as string | null,
  isSending: false,
  awaitingAcceptance: false,
  sendProgress: 0,
  sendStatus: '',
  /** Where the running or last send stands, and how it ended, as data. */
  sendPhase: idlePhase as SendPhase,
  sentBytes: 0,
  sendTotalBytes: 0,
  /** Items of the running send that the receiver has confirmed, of all its items. */
  sendDeliveredItems: 0,
  sendTotalItems: 0,
  /** What the receiver already had when the running send began again; null for a fresh one. */
  sendResumed: null as ResumedPart | null,
  sendSpeed: 0,
  network: {
    lanAddress: null as string | null,
    port: defaultWebPort,
    verificationCode: '',
    devices: [] as readonly DeviceData[],
  },
  /** Requests waiting for an answer, so that a tab opened late still asks them. */
  pendingRequests: [] as readonly PendingRequest[],
  history: [] as readonly HistoryEntryData[],
  /** The folder received files go to, and whether `--receive-dir` fixed it for this run. */
  receiveFolder: settingDefaults.receiveFolder,
  receiveFolderFixed: false,
};

/** Every field the screens read of the controller, its network snapshot and its history. */
export type ControllerState = typeof fields;

export const emptyControllerState: Readonly<ControllerState> = fields;

/** Fields that the controller and the screens hold in another form than the message's. */
const convertedFields = ['languageCode', 'lastError', 'sendResumed', 'network', 'history'] as const;
export type ConvertedStateField = (typeof convertedFields)[number];

/** Fields held under the message's name and with its value by the controller and the screens. */
export type PlainStateField = Exclude<keyof ControllerState, ConvertedStateField>;
export type PlainState = { readonly [F in PlainStateField]: ControllerState[F] };

function isPlain(field: keyof ControllerState): field is PlainStateField {
  return !(convertedFields as readonly string[]).includes(field);
}

const stateFields = Object.keys(fields) as (keyof ControllerState)[];

/** The plain fields, in the message's order. */
export const plainStateFields: readonly PlainStateField[] = stateFields.filter(isPlain);

/** The plain fields of `state` alone. */
export function plainStateOf(state: PlainState): PlainState {
  return Object.fromEntries(plainStateFields.map((field) => [field, state[field]])) as PlainState;
}

/**
 * A state with its keys in the message's order: the plain fields read off `plain` (the
 * controller itself serves), the converted ones as given.
 */
export function controllerStateOf(
  plain: PlainState,
  converted: Pick<ControllerState, ConvertedStateField>,
): ControllerState {
  const state: Record<string, unknown> = {};
  for (const field of stateFields) state[field] = isPlain(field) ? plain[field] : converted[field];
  return state as ControllerState;
}
