// The appearance choices for the run: read once from "appearance.json" at start-up, then
// changed by the appearance screen. A setter that changes a value notifies at once and then
// writes the whole file.
//
// Saves never overlap: two writes at once would share the store's temporary file. A save
// asked for while one runs waits for it and then writes the state of that moment, once,
// for every caller that asked in the meantime.

import {
  type AppearanceMode, type AppearanceValues, appearanceFromJsonText, appearanceToJson, checkAppearanceValue,
  initAppearanceValues,
} from '../core/appearance.js';
import type { Color } from '../core/color.js';
import { type KorThemeSeed, korThemeSeedEquals } from '../core/korThemeSeed.js';

/** The appearance store's read: the file's text, or undefined when it cannot be read. */
export type AppearanceRead = () => Promise<string | undefined>;
/** The appearance store's atomic write of a JSON text. */
export type AppearanceWriteJson = (jsonText: string) => Promise<void>;

export class AppearanceSettings {
  #values: AppearanceValues;
  readonly #writeJson: AppearanceWriteJson;
  readonly #listeners = new Set<(values: AppearanceValues) => void>();
  #running: Promise<void> | undefined;
  #queued: Promise<void> | undefined;

  constructor(writeJson: AppearanceWriteJson, values: AppearanceValues) {
    this.#writeJson = writeJson;
    this.#values = values;
  }

  get values(): AppearanceValues {
    return this.#values;
  }
  get themeSeed(): KorThemeSeed {
    return this.#values.themeSeed;
  }
  get mode(): AppearanceMode {
    return this.#values.mode;
  }
  get locale(): AppearanceValues['locale'] {
    return this.#values.locale;
  }
  get fontStep(): number {
    return this.#values.fontStep;
  }
  get boldText(): boolean {
    return this.#values.boldText;
  }
  get reduceMotion(): boolean {
    return this.#values.reduceMotion;
  }

  /** Hears every change, synchronously inside the setter and before the file is written. */
  onChange(listener: (values: AppearanceValues) => void): () => void {
    const entry = (values: AppearanceValues) => listener(values);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  setThemeSeed(seed: KorThemeSeed): Promise<void> {
    return this.#change(() => {
      const checked = checkAppearanceValue.themeSeed(seed);
      return korThemeSeedEquals(checked, this.#values.themeSeed) ? undefined : { themeSeed: checked };
    });
  }

  setMode(mode: AppearanceMode): Promise<void> {
    return this.#change(() => {
      const checked = checkAppearanceValue.mode(mode);
      return checked === this.#values.mode ? undefined : { mode: checked };
    });
  }

  /** Clamps the step to 0..7 first. */
  setFontStep(step: number): Promise<void> {
    return this.#change(() => {
      const checked = checkAppearanceValue.fontStep(step);
      return checked === this.#values.fontStep ? undefined : { fontStep: checked };
    });
  }

  setBoldText(boldText: boolean): Promise<void> {
    return this.#change(() => {
      const checked = checkAppearanceValue.flag('boldText', boldText);
      return checked === this.#values.boldText ? undefined : { boldText: checked };
    });
  }

  setReduceMotion(reduceMotion: boolean): Promise<void> {
    return this.#change(() => {
      const checked = checkAppearanceValue.flag('reduceMotion', reduceMotion);
      return checked === this.#values.reduceMotion ? undefined : { reduceMotion: checked };
    });
  }

  /**
   * Writes the whole file. While a save runs, the next one waits for it and then writes
   * the state of that moment; every caller in between shares that one write.
   */
  save(): Promise<void> {
    if (this.#queued) return this.#queued;
    if (!this.#running) return this.#start();
    const after = this.#running.then(noop, noop);
    const queued = after.then(() => {
      this.#queued = undefined;
      return this.#start();
    });
    this.#queued = queued;
    return queued;
  }

  #start(): Promise<void> {
    // The text is made now, so the write holds the state at the moment it starts.
    const text = appearanceToJson(this.#values);
    const running = (async () => this.#writeJson(text))();
    this.#running = running;
    const clear = () => {
      if (this.#running === running) this.#running = undefined;
    };
    running.then(clear, clear);
    return running;
  }

  /**
   * The setters' pattern: a changed value is stored, the listeners hear it at once, then
   * the file is saved. A bad value rejects and changes nothing; a listener's error does not
   * stop the other listeners or the save, and is reported by the setter afterwards.
   */
  async #change(changes: () => Partial<AppearanceValues> | undefined): Promise<void> {
    const changed = changes();
    if (changed === undefined) return;
    this.#values = { ...this.#values, ...changed };
    const errors: unknown[] = [];
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#values);
      } catch (error) {
        errors.push(error);
      }
    }
    await this.save();
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'appearance listeners failed');
  }
}

/** Settings with the values of a fresh install. */
export function initAppearanceSettings(writeJson: AppearanceWriteJson, seedColor: Color): AppearanceSettings {
  return new AppearanceSettings(writeJson, initAppearanceValues(seedColor));
}

/**
 * Reads "appearance.json" into new settings. Never fails: a read that fails, a missing
 * file or a malformed one gives the defaults, key by key. Reading neither notifies nor saves.
 */
export async function loadAppearanceSettings(
  defaultSeed: Color,
  read: AppearanceRead,
  writeJson: AppearanceWriteJson,
): Promise<AppearanceSettings> {
  let text: string | undefined;
  try {
    text = await read();
  } catch {
    text = undefined; // e.g. bytes that are not UTF-8: the defaults stand
  }
  return new AppearanceSettings(writeJson, appearanceFromJsonText(text, defaultSeed));
}

const noop = (): void => {};
