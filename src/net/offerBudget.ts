// What offers may hold while they are read and while they wait for a decision. An offer is
// a body of up to megabytes from anyone on the LAN, held (parsed, many times its size)
// until the user answers or the wait ends; without a bound one address can exhaust the
// host's memory. Offers are counted, and their body bytes summed, per source address and
// overall; an offer beyond a bound is refused at once instead of being held.

/** Limits for one scope (one address, or all of them). */
export interface OfferLimits {
  readonly offers: number;
  readonly bytes: number;
}

export interface OfferBounds {
  readonly perAddress: OfferLimits;
  readonly overall: OfferLimits;
}

/**
 * A person sends one offer at a time from a device; a few at once leave room for a
 * second app or a retry. The byte bounds keep a flood from one address, parsed, well
 * within a few hundred MiB of heap.
 */
export const DEFAULT_OFFER_BOUNDS: OfferBounds = Object.freeze({
  perAddress: Object.freeze({ offers: 4, bytes: 16 * 1024 * 1024 }),
  overall: Object.freeze({ offers: 32, bytes: 64 * 1024 * 1024 }),
});

/** One admitted offer's share of the budget; released once, when the offer no longer waits. */
export interface OfferTicket {
  /** Adds body bytes read; false (nothing added) when that would pass a byte bound. */
  take(bytes: number): boolean;
  release(): void;
}

interface Usage {
  offers: number;
  bytes: number;
}

export class OfferBudget {
  readonly #bounds: OfferBounds;
  readonly #overall: Usage = { offers: 0, bytes: 0 };
  /** Only addresses with an admitted offer are kept, so the map is bounded by the overall count. */
  readonly #byAddress = new Map<string, Usage>();

  constructor(bounds: OfferBounds = DEFAULT_OFFER_BOUNDS) {
    this.#bounds = bounds;
  }

  /** Admits an offer from `address`, or none when the address or everyone holds the most offers allowed. */
  admit(address: string): OfferTicket | undefined {
    const usage = this.#byAddress.get(address) ?? { offers: 0, bytes: 0 };
    if (usage.offers >= this.#bounds.perAddress.offers || this.#overall.offers >= this.#bounds.overall.offers) {
      return undefined;
    }
    usage.offers++;
    this.#overall.offers++;
    this.#byAddress.set(address, usage);
    let held = 0;
    let released = false;
    return {
      take: (bytes) => {
        if (released) return false;
        if (usage.bytes + bytes > this.#bounds.perAddress.bytes || this.#overall.bytes + bytes > this.#bounds.overall.bytes) {
          return false;
        }
        held += bytes;
        usage.bytes += bytes;
        this.#overall.bytes += bytes;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        usage.offers--;
        usage.bytes -= held;
        this.#overall.offers--;
        this.#overall.bytes -= held;
        if (usage.offers === 0) this.#byAddress.delete(address);
      },
    };
  }
}
