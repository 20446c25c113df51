// 每日班况 (page id "daily-summary"): the server's summary of the current class for a chosen date
// (overview figures, highlights, sections whose items open the page of their module) beside the
// teacher's memo for that day, saved whole.
//
// A load carries a ticket, and the memo is saved to the class and date of the summary on screen.
// Text typed into the memo and not saved survives a reload of the same class and date (the quick
// record of the status bar reloads the page after appending a line; that line is added to the
// typed text).

import { html, jsCall, raw } from '../../../../common/markup.ts';
import { statCards } from '../components/stat-cards.ts';
import { limitOf } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  checkLimits,
  currentClassId,
  limitAttrs,
  limitCounter,
  message,
} from '../lib/page-kit.ts';
import {
  innerData,
  memoText,
  mergeMemo,
  modulePage,
  overviewTiles,
  type Rec,
} from '../lib/class-summary-rules.ts';
import { failedLoad } from '../components/failed-load.ts';

const DailySummaryPageImpl = {
  _summary: {} as Rec,
  _ticket: Utils.createTicket(),
  /** The class and date of the summary on screen ('' while none is). */
  _shown: { classId: '', date: '' },
  /** The memo as last loaded, and whether the text area holds unsaved changes of it. */
  _memoLoaded: '',
  _memoDirty: false,

  render(): string {
    return html`<div class="daily-summary-page">
      <div class="page-header">
        <div>
          <div class="page-eyebrow">CLASS DAILY SUMMARY</div>
          <h2 class="page-title">班级日记与今日班况</h2>
          <p class="page-subtitle">汇总考勤、作业、积分、成长、家校和班务数据。</p>
        </div>
        <div class="page-actions">
          <input
            id="daily-date"
            class="form-control"
            type="date"
            value="${Utils.today()}"
            onchange="${jsCall('DailySummaryPage.load')}"
          />
        </div>
      </div>
      <div id="daily-content" class="daily-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    void this.load();
  },

  onClassSwitch(): void {
    void this.load();
  },

  _date(): string {
    const v = byId<HTMLInputElement>('daily-date')?.value;
    return v ? String(v) : Utils.today();
  },

  markMemo(): void {
    this._memoDirty = true;
  },

  async load(): Promise<void> {
    const box = byId('daily-content');
    if (!box) return;
    const classId = currentClassId();
    const ticket = this._ticket.next();
    if (!classId) {
      this._shown = { classId: '', date: '' };
      box.innerHTML = Utils.renderEmpty('📊', '请先选择班级');
      return;
    }
    const date = this._date();
    const same = this._shown.classId === classId && this._shown.date === date;
    const typed = byId<HTMLTextAreaElement>('daily-memo')?.value ?? '';
    const dirty = same && this._memoDirty;
    // Nothing of another class or day stays on screen, nor can be saved to the wrong one.
    this._shown = { classId: '', date: '' };
    box.innerHTML = Utils.renderLoading();
    let summary: Rec;
    try {
      summary = innerData(await Api.Classes.getDailySummary(classId, date));
    } catch (e) {
      if (!this._ticket.isCurrent(ticket)) return;
      const b = byId('daily-content');
      if (b)
        b.innerHTML = failedLoad({
          title: '班级日记加载失败',
          detail: message(e),
          retry: jsCall('DailySummaryPage.load'),
          retryLine: 'daily-retry',
          tone: 'primary',
        }).markup;
      return;
    }
    if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
    const server = memoText(summary);
    const memo = mergeMemo({ typed, loaded: this._memoLoaded, server, dirty });
    this._summary = summary;
    this._shown = { classId, date };
    this._memoLoaded = server;
    this._memoDirty = dirty && memo !== server;
    const b = byId('daily-content');
    if (!b) return;
    b.innerHTML = this._markup(summary);
    // The text goes in as the field's value, exactly as it is (leading line breaks included).
    const area = byId<HTMLTextAreaElement>('daily-memo');
    if (area) area.value = memo;
    const counter = byId('daily-memo-counter');
    if (counter) counter.textContent = `${memo.length}/${limitOf('daily.memo').max}`;
  },

  _markup(summary: Rec): string {
    const highlights = Array.isArray(summary.highlights)
      ? summary.highlights.filter((h: unknown) => h !== '')
      : [];
    const sections = Array.isArray(summary.sections)
      ? summary.sections.filter((s: unknown) => s && typeof s === 'object')
      : [];
    return html`<div class="daily-overview">
        ${statCards(overviewTiles(summary).map((t) => [t.label, t.value] as const))}
      </div>
      ${
        highlights.length
          ? html`<div class="daily-highlights">
              <strong>今日关注：</strong
              >${highlights.map((h: unknown) => html`<span class="chip">${String(h)}</span>`)}
            </div>`
          : ''
      }
      <div class="daily-layout">
        <div class="daily-sections">
          ${sections.map(
            (s: Rec) =>
              html`<section class="card daily-section">
                <div class="card-header"><h3 class="card-title">${String(s.title ?? '')}</h3></div>
                <div class="daily-items">
                  ${(Array.isArray(s.items) ? s.items : []).map(
                    (it: Rec) =>
                      html`<button
                        class="daily-item"
                        type="button"
                        data-page="${modulePage(it)}"
                        onclick="${jsCall('App.navigate', modulePage(it))}"
                      >
                        <span class="daily-item-value"
                          >${String(it.value ?? 0)}${it.unit === undefined || it.unit === null ? '' : String(it.unit)}</span
                        >
                        <span class="daily-item-label">${String(it.label || it.title || it.key || '')}</span>
                      </button>`,
                  )}
                </div>
              </section>`,
          )}
        </div>
        <section class="card daily-memo">
          <div class="card-header">
            <h3 class="card-title">教师备忘录</h3>
            <span class="tag">${String(summary.date ?? '')}</span>
          </div>
          <textarea
            id="daily-memo"
            class="form-control"
            rows="12"
            ${limitAttrs('daily.memo')}
            placeholder="记录当天值得关注的事项…"
            oninput="${jsCall('DailySummaryPage.markMemo')}"
          ></textarea>
          ${limitCounter('daily.memo', 'daily-memo')}
          <div class="form-actions">
            <button
              id="daily-memo-save"
              class="btn btn-primary"
              type="button"
              onclick="${jsCall('DailySummaryPage.saveMemo')}"
            >
              保存
            </button>
          </div>
        </section>
      </div>`.markup;
  },

  async saveMemo(): Promise<void> {
    const { classId, date } = this._shown;
    if (!classId) return;
    const memo = (byId<HTMLTextAreaElement>('daily-memo')?.value ?? '').trim();
    if (!checkLimits([['daily-memo', 'daily.memo']])) return;
    await Utils.runBusy(byId('daily-memo-save'), async () => {
      try {
        answered(await Api.Classes.saveMemo(classId, date, memo));
      } catch (e) {
        App.showToast(message(e) || '保存失败', 'error');
        return;
      }
      this._memoDirty = false;
      App.showToast('备忘已保存', 'success');
      await this.load();
    });
  },
};

export type DailySummaryPageShape = typeof DailySummaryPageImpl;

declare global {
  var DailySummaryPage: DailySummaryPageShape;
}
globalThis.DailySummaryPage = DailySummaryPageImpl;

export {};
