import { readStrictString, readText, requireObject, type JsonObject } from './json_read';
import { stableHash53 } from './stable_hash';

export interface RadioStationFields {
  id: string;
  name: string;
  streamUrl: string;
  homePageUrl?: string;
}

/** An internet radio station of the server. Two stations are equal when their ids are. */
export class RadioStation {
  readonly id: string;
  readonly name: string;
  /** Address of the audio stream. */
  readonly streamUrl: string;
  /** The station's web page. */
  readonly homePageUrl: string | undefined;

  constructor(f: RadioStationFields) {
    this.id = f.id;
    this.name = f.name;
    this.streamUrl = f.streamUrl;
    this.homePageUrl = f.homePageUrl ?? undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RadioStation {
    const map = requireObject(json, 'internetRadioStation');
    return new RadioStation({
      id: readText(map, 'id') ?? '',
      name: readStrictString(map, 'name') ?? 'Unknown Station',
      streamUrl: readStrictString(map, 'streamUrl') ?? '',
      homePageUrl: readText(map, 'homePageUrl'),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, streamUrl: this.streamUrl, homePageUrl: this.homePageUrl ?? null };
  }

  /** True when `other` is exactly a `RadioStation` (not a subclass) with the same id. */
  equals(other: unknown): boolean {
    return (
      other instanceof RadioStation &&
      Object.getPrototypeOf(other) === RadioStation.prototype &&
      Object.getPrototypeOf(this) === RadioStation.prototype &&
      other.id === this.id
    );
  }

  /** The stable hash of `id`. */
  get hashCode(): number {
    return stableHash53(this.id);
  }
}
