/**
 * A loopback Cast receiver for tests: a TLS server speaking CASTV2 framing with the platform
 * receiver ("receiver-0": CONNECT, LAUNCH, SET_VOLUME, GET_STATUS), heartbeats and a default
 * media receiver application whose media namespace answers LOAD, PLAY, PAUSE, STOP, SEEK and
 * GET_STATUS with MEDIA_STATUS messages. It records every message it received.
 */
import { createServer, type Server, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import {
  frame,
  FrameReader,
  NS_CONNECTION,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
  type CastMessage,
} from '../host/cast_protocol';

export interface ReceivedMessage {
  namespace: string;
  destinationId: string;
  payload: Record<string, unknown>;
}

export interface TestCastReceiver {
  host: string;
  port: number;
  /**
   * Kept in order of arrival over all connections; a message is added before its reply is written.
   */
  received: ReceivedMessage[];
  /** Sends a media status with the given fields to every connected sender. */
  pushMediaStatus(fields: Record<string, unknown>): void;
  /** Leave out the volume from media statuses. */
  omitVolume: boolean;
  /** Refuse the next LOAD with LOAD_FAILED. */
  failNextLoad: boolean;
  close(): Promise<void>;
}

/**
 * Announced as the application's transport id in the receiver status and used as the source of the
 * media messages, so both must stay the same value.
 */
const TRANSPORT = 'web-5';

export async function startTestCastReceiver(tls: { key: string; cert: string }): Promise<TestCastReceiver> {
  // Holds the open connections, so that a push can reach each of them and `close` can end them.
  const sockets = new Set<TLSSocket>();
  // Shared by all connections: a LAUNCH or SET_VOLUME from one sender shows in the status another
  // one gets.
  const state = {
    playerState: 'IDLE',
    currentTime: 0,
    media: null as Record<string, unknown> | null,
    level: 0.4,
    launched: false,
  };
  // The status builder and the message handler read the flags from this same object, so a test can
  // set `omitVolume` or `failNextLoad` on it at any time and the next matching reply follows.
  const r: TestCastReceiver = {
    host: '127.0.0.1',
    port: 0,
    received: [],
    omitVolume: false,
    failNextLoad: false,
    pushMediaStatus: (fields) => {
      // The given fields override the built status for this message only. Pushing `{ currentTime:
      // 30 }` sends 30, while the stored time, and so the next GET_STATUS reply, stays as it was.
      for (const s of sockets)
        send(s, TRANSPORT, NS_MEDIA, {
          type: 'MEDIA_STATUS',
          requestId: 0,
          status: [{ ...status(), ...fields }],
        });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once all connections have ended, so open sockets are
        // destroyed first; otherwise the promise would wait for the sender to hang up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const status = () => ({
    mediaSessionId: 1,
    playbackRate: 1,
    playerState: state.playerState,
    currentTime: state.currentTime,
    media: state.media,
    ...(r.omitVolume ? {} : { volume: { level: state.level, muted: false } }),
  });
  const send = (s: TLSSocket, from: string, namespace: string, payload: Record<string, unknown>) => {
    const m: CastMessage = {
      sourceId: from,
      destinationId: 'sender-0',
      namespace,
      payloadUtf8: JSON.stringify(payload),
    };
    s.write(frame(m));
  };
  // The application list stays empty until a LAUNCH has arrived, which is how a sender can tell
  // whether it has to launch.
  const receiverStatus = (requestId: number) => ({
    type: 'RECEIVER_STATUS',
    requestId,
    status: {
      applications: state.launched
        ? [
            {
              appId: 'CC1AD845',
              sessionId: 's-1',
              transportId: TRANSPORT,
              displayName: 'Default Media Receiver',
            },
          ]
        : [],
      volume: { level: state.level, muted: false },
    },
  });

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception, and a sender
    // that drops its connection must not end the test run.
    socket.on('error', () => {});
    // A data event can carry part of a frame or several frames, so each connection needs its own
    // reader.
    const reader = new FrameReader();
    socket.on('data', (chunk: Buffer) => {
      for (const m of reader.push(chunk)) {
        const payload = JSON.parse(m.payloadUtf8 ?? '{}') as Record<string, unknown>;
        r.received.push({ namespace: m.namespace, destinationId: m.destinationId, payload });
        const id = Number(payload.requestId ?? 0);
        const type = payload.type;
        // The PONG comes from whichever address was pinged, be it the platform receiver or the
        // application.
        if (m.namespace === NS_HEARTBEAT && type === 'PING')
          send(socket, m.destinationId, NS_HEARTBEAT, { type: 'PONG' });
        // Connection messages are recorded but get no reply.
        if (m.namespace === NS_CONNECTION) continue;
        if (m.namespace === NS_RECEIVER) {
          if (type === 'LAUNCH') state.launched = true;
          if (type === 'SET_VOLUME') state.level = Number((payload.volume as { level: number }).level);
          // Sent for any message type in this namespace, after the state change, so the reply to
          // SET_VOLUME already carries the new level.
          send(socket, 'receiver-0', NS_RECEIVER, receiverStatus(id));
        }
        if (m.namespace === NS_MEDIA) {
          if (type === 'LOAD') {
            if (r.failNextLoad) {
              // The flag clears itself, so one LOAD fails and the next succeeds. Skipping the rest
              // leaves the earlier media and player state untouched.
              r.failNextLoad = false;
              send(socket, TRANSPORT, NS_MEDIA, { type: 'LOAD_FAILED', requestId: id });
              continue;
            }
            state.media = payload.media as Record<string, unknown>;
            state.currentTime = Number(payload.currentTime ?? 0);
            state.playerState = 'PLAYING';
          }
          if (type === 'PLAY') state.playerState = 'PLAYING';
          if (type === 'PAUSE') state.playerState = 'PAUSED';
          // Clearing the media before the reply means that STOP itself is answered with an empty
          // status list.
          if (type === 'STOP') {
            state.playerState = 'IDLE';
            state.media = null;
          }
          if (type === 'SEEK') {
            state.currentTime = Number(payload.currentTime);
            // Without PLAYBACK_START the player state is kept, so seeking while paused stays
            // paused.
            if (payload.resumeState === 'PLAYBACK_START') state.playerState = 'PLAYING';
          }
          send(socket, TRANSPORT, NS_MEDIA, {
            type: 'MEDIA_STATUS',
            requestId: id,
            status: state.media ? [status()] : [],
          });
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, so receivers in parallel tests do not collide. The
  // number is known only once the server listens, hence the wait before `port` is filled in.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  r.port = (server.address() as AddressInfo).port;
  return r;
}
