// The `--map` hosts no page of the walk asked for, across every phone: a host is unasked only where no
// phone's pages asked for it, and each is told with the nearest host that was asked for (a typo, say).
import { nearestName } from '../commands/nearest-name.ts';
import { unaskedMapsLine } from '../commands/site-options.ts';

export interface UnaskedMappedHost {
  readonly host: string;
  /** The host the pages asked for that it is nearest to, where one is near. */
  readonly nearest?: string;
}

/** What one phone's device said of the mapped hosts, at its latest. */
export interface MappedHostsSeen {
  readonly unasked: readonly string[];
  readonly asked: readonly string[];
}

export class MappedHostsAsked {
  /** Each phone's latest word, by phone: a phone's unasked hosts only shrink as its pages ask. */
  readonly #phones = new Map<object, MappedHostsSeen>();

  seen(phone: object, seen: MappedHostsSeen): void {
    this.#phones.set(phone, seen);
  }

  /** The mapped hosts no phone's pages asked for, in the order they were mapped, and every host asked for. */
  #ofRun(): MappedHostsSeen {
    const phones = [...this.#phones.values()];
    const asked = [...new Set(phones.flatMap((phone) => phone.asked))];
    const unasked = (phones[0]?.unasked ?? []).filter((host) => phones.every((phone) => phone.unasked.includes(host)));
    return { unasked, asked };
  }

  unasked(): UnaskedMappedHost[] {
    const { unasked, asked } = this.#ofRun();
    return unasked.map((host) => {
      const nearest = nearestName(host, asked);
      return nearest ? { host, nearest } : { host };
    });
  }

  /** The run's one line for them, as trace and preview say it; undefined when every mapped host was asked for. */
  line(): string | undefined {
    const { unasked, asked } = this.#ofRun();
    return unaskedMapsLine(unasked, asked);
  }
}
