// Guards the bytes of the bridge's state message: its keys and their order are what tabs of
// every build read, so a field that moves, goes missing or changes its form is caught here.

import { describe, expect, it } from 'vitest';
import { controllerState, errorData } from '../../src/app/bridge.js';
import type { ErrorKind } from '../../src/bridge/bridge_protocol.js';
import { AppLanguage } from '../../src/core/app_language.js';
import { AlreadySendingError, EntryFileGoneError } from '../../src/core/errors.js';
import { HostError, NotImplementedError } from '../../src/core/host_channel.js';
import {
  LocalNetworkSnapshot,
  NearbyDevice,
  ReceivedTransferItem,
  TransferCancelledError,
  TransferFileMissingError,
} from '../../src/core/models.js';
import { QuorvaneController } from '../../src/core/quorvane_controller.js';
import { SendEndedError } from '../../src/core/send_outcome.js';
import { MethodChannel } from '../../src/platform/channel.js';
import { failureOf } from '../../src/ui/controller_mirror.js';
import { ManualClock } from '../helpers/clock.js';
import { FakeNetwork } from '../helpers/fake_network.js';

/**
 * Compares the exact JSON text of controllerState with literals, because a parsed comparison would
 * accept keys in another order. One test reads a controller on a plain FakeNetwork; the other
 * fills one through settings, an address lookup and network callbacks first. SeenNetwork fixes
 * what the network reports, so that the text comes out the same on each run. Both tests dispose of
 * their controller at the end.
 */
class SeenNetwork extends FakeNetwork {
  override get snapshot() {
    const pixel = new NearbyDevice({
      id: 'p',
      name: 'Pixel',
      address: '192.168.1.30',
      port: 53375,
      kind: 'android',
      lastSeen: 7,
    });
    return new LocalNetworkSnapshot('192.168.1.20', this.webPort, '482193', [pixel]);
  }
}

function controller(network: (init: ConstructorParameters<typeof FakeNetwork>[0]) => FakeNetwork) {
  return new QuorvaneController({
    platform: new MethodChannel('quorvane/platform', {
      saveSetting: () => null,
      saveReceivedFile: (args) => `/received/${String(args.name)}`,
    }),
    defaultDeviceName: 'Desk',
    createNetwork: network,
    // History entries carry their time and an id made from it.
    clock: new ManualClock(),
  });
}

describe('controllerState', () => {
  it('writes a controller just started with nothing seen, key by key in the wire order', async () => {
    const quiet = controller((init) => new FakeNetwork(init));
    expect(JSON.stringify(controllerState(quiet))).toBe(
      '{"deviceName":"Desk","isStarting":false,"autoAccept":false,"defaultFastMode":true,' +
        '"webVerification":true,"notifications":true,"languageCode":"zh-Hans","webPort":53375,"deviceAddresses":[],' +
        '"lastError":null,"isSending":false,"awaitingAcceptance":false,"sendProgress":0,' +
        '"sendStatus":"","sendPhase":{"kind":"idle"},"sentBytes":0,"sendTotalBytes":0,"sendDeliveredItems":0,' +
        '"sendTotalItems":0,"sendResumed":null,"sendSpeed":0,"network":{"lanAddress":null,"port":53375,' +
        '"verificationCode":"123456","devices":[]},"pendingRequests":[],"history":[],' +
        '"receiveFolder":"","receiveFolderFixed":false}',
    );
    await quiet.dispose();
  });

  it('writes devices, history, a language, a failure and addresses in their wire form', async () => {
    let network: FakeNetwork | undefined;
    const busy = controller((init) => {
      network = new SeenNetwork(init);
      return network;
    });
    network?.addressAnswers.set('192.168.1.40:53375', {
      kind: 'device',
      id: 'l',
      name: 'Laptop',
      deviceKind: 'windows',
      port: 53375,
    });
    await busy.setLanguage(AppLanguage.es);
    await busy.setAutoAccept(true);
    await busy.addDeviceAddress('192.168.1.40');
    network?.init.callbacks.onTextReceived('Pixel', 'hello');
    await network?.init.callbacks.onItemReceived(
      new ReceivedTransferItem({
        sender: 'Pixel',
        name: 'a.jpg',
        relativePath: '',
        mimeType: 'image/jpeg',
        tempPath: '/tmp/a.jpg',
      }),
    );
    // The server cannot be bound again: the refresh's failure is what the window shows.
    if (network) network.serverFailure = new Error('port taken');
    await expect(busy.refresh()).rejects.toThrow('port taken');
    expect(JSON.stringify(controllerState(busy))).toBe(
      '{"deviceName":"Desk","isStarting":false,"autoAccept":true,"defaultFastMode":true,' +
        '"webVerification":true,"notifications":true,"languageCode":"es","webPort":53375,' +
        '"deviceAddresses":["192.168.1.40:53375"],"lastError":"port taken","isSending":false,' +
        '"awaitingAcceptance":false,"sendProgress":0,"sendStatus":"","sendPhase":{"kind":"idle"},"sentBytes":0,' +
        '"sendTotalBytes":0,"sendDeliveredItems":0,"sendTotalItems":0,"sendResumed":null,"sendSpeed":0,' +
        '"network":{"lanAddress":"192.168.1.20","port":53375,"verificationCode":"482193",' +
        '"devices":[{"id":"p","name":"Pixel","address":"192.168.1.30","port":53375,' +
        '"kind":"android","lastSeen":7}]},"pendingRequests":[],"history":[{"name":"a.jpg","detail":"来自 Pixel",' +
        '"isText":false,"incoming":true,"uri":"/received/a.jpg","mimeType":"image/jpeg",' +
        '"id":"mjuohs00-2","time":1767225600000,"peer":"Pixel","itemCount":1,"size":0,"outcome":"completed"},' +
        '{"name":"Pixel","detail":"hello","isText":true,"incoming":true,"id":"mjuohs00-1",' +
        '"time":1767225600000,"peer":"Pixel"}],"receiveFolder":"","receiveFolderFixed":false}',
    );
    await busy.dispose();
  });

  it('writes what a resumed send found already there, its own fields alone', async () => {
    let network: FakeNetwork | undefined;
    const sender = controller((init) => {
      network = new FakeNetwork(init);
      return network;
    });
    const pixel = new NearbyDevice({
      id: 'p',
      name: 'Pixel',
      address: '192.168.1.30',
      port: 53375,
      kind: 'windows',
      lastSeen: 7,
    });
    const sending = sender.sendToDevice(pixel, [], true);
    const resumed = { storedItems: 2, bytes: 1500, totalBytes: 4000, partial: 'b.bin' };
    network?.lastSend.accept(resumed);
    const state = JSON.stringify(controllerState(sender));
    expect(state).toContain(
      '"sentBytes":1500,"sendTotalBytes":4000,"sendDeliveredItems":2,"sendTotalItems":0,' +
        '"sendResumed":{"storedItems":2,"bytes":1500,"totalBytes":4000},"sendSpeed":0,',
    );
    network?.lastSend.succeed();
    await sending;
    await sender.dispose();
  });
});

describe('errorData', () => {
  const coded = (code: string) =>
    Object.assign(new Error(`listen ${code}: address already in use 0.0.0.0:8080`), { code });
  it.each<[string, unknown, unknown]>([
    [
      'a send declined',
      new SendEndedError({ kind: 'declined', device: 'Pixel' }),
      { kind: 'declined', ending: { kind: 'declined', device: 'Pixel' } },
    ],
    [
      'a send that failed, with its cause',
      new SendEndedError({ kind: 'failed', device: 'Pixel', cause: { kind: 'timeout' } }),
      {
        kind: 'failed',
        ending: { kind: 'failed', device: 'Pixel', cause: { kind: 'timeout' } },
      },
    ],
    ['a second send', new AlreadySendingError(), { kind: 'alreadySending' }],
    ['an entry without its file', new EntryFileGoneError(), { kind: 'entryFileGone' }],
    [
      'a port another program holds',
      coded('EADDRINUSE'),
      {
        kind: 'system',
        code: 'EADDRINUSE',
        message: 'listen EADDRINUSE: address already in use 0.0.0.0:8080',
      },
    ],
    [
      "a code that is not the system's",
      coded('ERR_INVALID_ARG'),
      { kind: 'other', message: 'listen ERR_INVALID_ARG: address already in use 0.0.0.0:8080' },
    ],
  ])('tells %s by its kind', (_, error, data) => {
    expect(errorData(error)).toEqual(data);
  });
});

describe("the bridge's error kinds", () => {
  // One failure of every kind: a kind added to the bridge without one here does not compile.
  const failures: Record<ErrorKind, Error> = {
    host: new HostError('denied', 'No', { cause: new Error('EACCES') }),
    notImplemented: new NotImplementedError('pickApps'),
    cancelled: TransferCancelledError.instance,
    fileMissing: new TransferFileMissingError('a.jpg'),
    declined: new SendEndedError({ kind: 'declined', device: 'Pixel' }),
    busy: new SendEndedError({ kind: 'busy', device: 'Pixel', peerText: '忙' }),
    unanswered: new SendEndedError({ kind: 'unanswered', device: 'Pixel' }),
    unreachable: new SendEndedError({ kind: 'unreachable', device: 'Pixel' }),
    failed: new SendEndedError({ kind: 'failed', device: 'Pixel', cause: { kind: 'timeout' } }),
    alreadySending: new AlreadySendingError(),
    entryFileGone: new EntryFileGoneError(),
    system: Object.assign(new Error('listen EADDRINUSE: address already in use 0.0.0.0:8080'), {
      code: 'EADDRINUSE',
    }),
    other: new Error('boom'),
  };

  it.each(Object.entries(failures))('carry %s to a tab and back as it was', (kind, failure) => {
    const data = errorData(failure);
    expect(data.kind).toBe(kind);
    const again = failureOf(data);
    // Over the wire it is the same data, and a tab's copy is told apart as the original is.
    expect(errorData(again)).toEqual(data);
    expect(again.message).toBe(failure.message);
    expect((again as { code?: unknown }).code).toBe((failure as { code?: unknown }).code);
    if (kind !== 'system' && kind !== 'other') expect(again).toBeInstanceOf(failure.constructor);
  });
});
