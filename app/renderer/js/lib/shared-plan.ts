// Data several teachers of a class edit (the seat plan, the duty roster, the class posts, ...)
// that a page saves whole. One `SharedPlan` per page keeps a colleague's change from being
// silently undone:
// - a pushed change of the data on screen reloads the page (past the data cache) when it holds
//   no unsaved change; when it does, the teacher is told and chooses: reload, or keep hers;
// - before a whole save, the server's current data is read and compared with what the page
//   loaded (so a change missed while the connection was down counts too); a newer one, or one
//   a push told of, stops the save until the teacher reloads or knowingly keeps her version.
//
// The page calls `loaded` after each successful read of a part, `saved` after its own save,
// `mayWrite` before a save and answers `onClassDataUpdated` with `onPush`.

import { freshReads, toast } from './page-kit.ts';

type Rec = Record<string, any>;

/** A data-change push as the page is handed it. */
export interface DataUpdate {
  classId?: unknown;
  scopes?: unknown;
  updatedBy?: unknown;
}

export interface SharedPlanOptions {
  /** What the teacher calls the data: "座位表". */
  what: string;
  /** The push scopes of the data. */
  scopes: readonly string[];
  /** The class whose data the page holds ('' when none). */
  classId(): string;
  /** Whether the page holds a change not saved yet (default: never). */
  dirty?(): boolean;
  /** Reads the page's data again; `discard`: unsaved changes are given up. */
  reload(discard: boolean): Promise<unknown> | unknown;
  /** The confirm box (the web view's unless replaced). */
  ask?(text: string): boolean;
}

/** The data part of an answer (its `data` when it is an envelope). */
function dataPart(reply: unknown): unknown {
  return reply && typeof reply === 'object' && !Array.isArray(reply) && 'data' in (reply as Rec)
    ? (reply as Rec).data
    : reply;
}

/** A fingerprint of the data of an answer: two reads of unchanged data give the same one. */
export function stampOf(reply: unknown): string {
  try {
    return JSON.stringify(dataPart(reply)) ?? '';
  } catch {
    return '';
  }
}

/** Whether an answer carries data to take a fingerprint of (an empty success carries none). */
function hasData(reply: unknown): boolean {
  const d = dataPart(reply);
  if (Array.isArray(d)) return true;
  return !!d && typeof d === 'object' && Object.keys(d as Rec).length > 0;
}

function whoOf(update: DataUpdate | null): string {
  const by = update?.updatedBy;
  const name = by && typeof by === 'object' ? (by as Rec).name : undefined;
  return typeof name === 'string' && name.trim() ? `${name.trim()}老师` : '其他老师';
}

export class SharedPlan {
  private readonly o: SharedPlanOptions;
  /** The fingerprint of each part as the page last read or saved it. */
  private readonly stamps = new Map<string, string>();
  /** A newer version is known (told by a push): who made it. */
  private newerBy: string | null = null;
  /** The teacher chose to keep her version over the newer one. */
  private kept = false;

  constructor(o: SharedPlanOptions) {
    this.o = o;
  }

  private ask(text: string): boolean {
    const fn = this.o.ask ?? (globalThis as { confirm?: (t: string) => boolean }).confirm;
    return typeof fn === 'function' ? fn(text) === true : false;
  }

  /** Reads the page again; a failed load shows its own failure on the page. */
  private async reload(discard: boolean): Promise<void> {
    try {
      await freshReads(async () => this.o.reload(discard));
    } catch (e) {
      console.warn('[SharedPlan] reload failed:', e);
    }
  }

  /** The page read a part (`part` names it when the page saves several lists). */
  loaded(reply: unknown, part = ''): void {
    this.stamps.set(part, stampOf(reply));
    this.newerBy = null;
    this.kept = false;
  }

  /** The page's own save of a part succeeded with this answer. */
  saved(reply: unknown, part = ''): void {
    // An answer without the data leaves the part's version unknown until the next read.
    if (hasData(reply)) this.stamps.set(part, stampOf(reply));
    else this.stamps.delete(part);
    this.newerBy = null;
    this.kept = false;
  }

  /** Forgets everything (another class or account). */
  reset(): void {
    this.stamps.clear();
    this.newerBy = null;
    this.kept = false;
  }

  /** Whether a push concerns the data the page holds. */
  concerns(update: DataUpdate | null | undefined): boolean {
    if (!update || typeof update !== 'object') return false;
    const classId = this.o.classId();
    const cls = update.classId === undefined || update.classId === null ? '' : String(update.classId);
    if (!classId || cls !== classId) return false;
    const scopes = Array.isArray(update.scopes) ? update.scopes.map((s) => String(s)) : [];
    return scopes.some((s) => this.o.scopes.includes(s));
  }

  /**
   * A pushed change: when it concerns the data on screen, the page reloads, or (with unsaved
   * changes) the teacher chooses. Answers whether it concerned the page (the page then tells
   * the teacher itself). Settles when the teacher's choice has been carried out.
   */
  onPush(update: DataUpdate | null | undefined): { handled: boolean; done: Promise<void> } {
    if (!this.concerns(update)) return { handled: false, done: Promise.resolve() };
    const who = whoOf(update ?? null);
    this.newerBy = who;
    this.kept = false;
    return { handled: true, done: this.react(who) };
  }

  private async react(who: string): Promise<void> {
    const what = this.o.what;
    if (!this.o.dirty?.()) {
      await this.reload(false);
      toast(`${who}更新了本班${what}，已重新加载`, 'info');
      return;
    }
    if (
      this.ask(
        `${who}刚修改了本班${what}，你这里有尚未保存的修改。\n\n` +
          `确定：重新加载最新${what}（放弃你未保存的修改）\n取消：保留你的修改（保存时会覆盖${who}的修改）`,
      )
    ) {
      await this.reload(true);
      return;
    }
    this.kept = true;
    toast(`已保留你的修改；保存时会覆盖${who}对${what}的修改`, 'warning');
  }

  /**
   * Before a whole save of a part: true when it may go out. `read` reads the part from the
   * server; when its data differs from what the page loaded (or a push told of a newer one
   * and no read answers), the save is stopped and the teacher chooses: reload (the save does
   * not go out), or keep her version and save it over the newer one.
   */
  async mayWrite(part = '', read?: () => Promise<unknown>): Promise<boolean> {
    if (this.kept) return true;
    let stale = this.newerBy !== null;
    const known = this.stamps.get(part);
    if (read && known !== undefined) {
      try {
        const now = await freshReads(read);
        // An answer that is no data (a refusal, the answer after a 401) decides nothing.
        const refused = !!now && typeof now === 'object' && (now as Rec).success === false;
        if (!refused && hasData(now)) stale = stampOf(now) !== known;
      } catch {
        // The save's own answer tells what the server says.
      }
    }
    if (!stale) return true;
    const who = this.newerBy ?? '其他老师';
    const what = this.o.what;
    if (
      this.ask(
        `本班${what}已被${who}修改，你看到的不是最新版本，这次修改没有保存。\n\n` +
          `确定：重新加载最新${what}\n取消：保留我的版本`,
      )
    ) {
      await this.reload(true);
      return false;
    }
    if (this.ask(`确定用你的版本覆盖${who}对${what}的修改吗？`)) {
      this.kept = true;
      return true;
    }
    toast(`${what}未保存：已保留你的版本，可重新加载后再修改`, 'warning');
    return false;
  }
}

/** The shared-plan piece of a page: one per page object. */
export function sharedPlan(o: SharedPlanOptions): SharedPlan {
  return new SharedPlan(o);
}
