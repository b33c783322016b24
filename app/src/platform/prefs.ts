import { Preferences } from '@capacitor/preferences';

/**
 * The key-value preference store. Values are held in memory after `open`, so reads are synchronous like the
 * screens expect; writes update memory at once and persist in the background (await them where order matters).
 * Integers and booleans are stored as text with a type tag so a value read back has the type it was written with.
 */
type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

export class Prefs {
  private constructor(private readonly values: Map<string, Stored>) {}

  static async open(): Promise<Prefs> {
    const { keys } = await Preferences.keys();
    const values = new Map<string, Stored>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value === null) return;
        values.set(key, decode(value));
      }),
    );
    return new Prefs(values);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    const s = this.values.get(key);
    return s?.t === 's' ? s.v : null;
  }

  getInt(key: string): number | null {
    const s = this.values.get(key);
    return s?.t === 'i' ? s.v : null;
  }

  getBool(key: string): boolean | null {
    const s = this.values.get(key);
    return s?.t === 'b' ? s.v : null;
  }

  setString(key: string, v: string): Promise<boolean> {
    return this.put(key, { t: 's', v });
  }

  setInt(key: string, v: number): Promise<boolean> {
    return this.put(key, { t: 'i', v: Math.trunc(v) });
  }

  setBool(key: string, v: boolean): Promise<boolean> {
    return this.put(key, { t: 'b', v });
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    try {
      await Preferences.remove({ key });
      return true;
    } catch {
      return false;
    }
  }

  private async put(key: string, s: Stored): Promise<boolean> {
    this.values.set(key, s);
    try {
      await Preferences.set({ key, value: JSON.stringify(s) });
      return true;
    } catch {
      // Quota or storage failure: the caller decides whether that is fatal (a count must not claim success).
      return false;
    }
  }
}

function decode(raw: string): Stored {
  try {
    const parsed = JSON.parse(raw) as Partial<Stored>;
    if (parsed && (parsed.t === 's' || parsed.t === 'i' || parsed.t === 'b')) return parsed as Stored;
  } catch {
    // written by something else: keep it as text
  }
  return { t: 's', v: raw };
}
