/**
 * The "kavra/cast" channel as both sides see it: its name and the shape of the session state
 * the app polls. The host side is host/cast_channel.ts, which lists the methods.
 */

export const CAST_CHANNEL = 'kavra/cast';

/** The device-environment channel the Cast service asks before it offers Cast. */
export const DEVICE_ENV_CHANNEL = 'com.brimstack.toriv/device_env';

/** The receiver's latest media status as the app reads it (times in seconds). */
export interface CastMediaSnapshot {
  playerState: string;
  idleReason: string | null;
  currentTime: number;
  duration: number | null;
  title: string | null;
  artist: string | null;
  imageUrl: string | null;
  /** 0..1; null when the receiver reported none. */
  volume: number | null;
}

/** The reply of `getStatus`. */
export interface CastStatusReply {
  /** Null when no session is open. */
  session: {
    deviceName: string;
    /** The receiver's address (media it must fetch is offered on the address facing it). */
    address: string;
    media: CastMediaSnapshot | null;
    mediaSeq: number;
    position: number;
  } | null;
}
