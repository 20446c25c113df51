// Parent push settings (page id "parent-push-settings"): the current class's policy for
// notifying parents: a master switch and, per category (attendance, homework, violations,
// points, praise), a switch, a push mode, a delay and the summary time and weekday. The record
// read from the server is shown over the defaults and saved whole.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  PUSH_CATEGORIES,
  PUSH_MODES,
  VIOLATION_SCOPES,
  WEEKDAYS,
  classNameOf,
  errorText,
  isOn,
  listOf,
  overlayPushSettings,
  pickPushRow,
  pushWriteBody,
  shownMode,
  shownWeekday,
  text,
  type PushForm,
  type Rec,
} from '../lib/home-school.ts';
import { accountChanged, currentClass, isShown, setHtml } from '../lib/home-school-ui.ts';
import type { LimitKey } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  cachedReplies,
  checkLimits,
  currentClassId,
  fieldChecked,
  guarded,
  limitAttrs,
  rawFieldValue,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';

/**
 * The id under which render, the class switch and _draw ask about this page, so their checks refer
 * to the same page.
 */
const PAGE = 'parent-push-settings';

/** Whether the category's chosen mode is the delayed push (the only one its delay is for). */
function delayChosen(key: string): boolean {
  // Reads the select on the page, not _settings, so a mode that was changed but not yet saved
  // already counts.
  return rawFieldValue(`pps-${key}-mode`) === 'delayed';
}

/**
 * _settings, _recordId, _readable and _classId describe one policy and are set together, by
 * _takeCached or by load. save relies on them: _classId says whose form is on screen, _readable
 * whether it may be written, and _recordId whether to update or create.
 */
const ParentPushSettingsPageImpl = {
  _settings: overlayPushSettings(null) as Rec,
  _recordId: '',
  _readable: false,
  /** The class whose policy is on screen; a save writes to it. */
  _classId: '',
  _ticket: Utils.createTicket(),

  // Besides returning markup, this may replace the page's state through _takeCached. The violation
  // scope is still unset in the returned markup, so afterRender has to run once it is in the
  // document.
  render(): string {
    if (accountChanged(PAGE)) this._ticket.cancel();
    // A visit opens on the class's policy from the data cache when it is cached there (the
    // load would read that very answer), else on the loading state until the load has it.
    this._renderedFromCache = this._takeCached();
    const cls = currentClass();
    return html`<div class="page hs-page">
      <div class="page-header">
        <div>
          <div class="hs-caption">PARENT PUSH POLICY</div>
          <h2 class="page-title">家长推送设置</h2>
          <div class="page-subtitle">
            ${classNameOf(cls) || '请先选择班级'} · 管理考勤、作业、违纪、积分和表扬通知策略。
          </div>
        </div>
        <div class="page-actions">
          <button type="button" class="btn" onclick="${refreshCall('ParentPushSettingsPage.load', true)}">
            ↻ 刷新
          </button>
        </div>
      </div>
      <div id="pps-content">
        ${raw(this._renderedFromCache ? this._contentMarkup() : Utils.renderLoading())}
      </div>
    </div>`.markup;
  },

  /** The render drew the policy from the data cache: there is nothing left to read. */
  _renderedFromCache: false,

  afterRender(): void {
    // The flag is good for one pass: it is cleared here, and without it the policy is loaded. The
    // cached path still needs _setScope, because the select exists only now.
    if (this._renderedFromCache) {
      this._renderedFromCache = false;
      this._setScope();
      return;
    }
    void this.load(false);
  },

  /** Takes the class's policy from the data cache, as a load would; false when it is not cached. */
  _takeCached(): boolean {
    const classId = currentClassId();
    if (!classId) return false;
    const replies = cachedReplies([() => Api.ParentPushSettings.list(classId)]);
    if (!replies) return false;
    let rows: Rec[];
    // A reply that cannot be used counts as not cached, and the normal load follows. No field has
    // been assigned yet, so returning false leaves the earlier state untouched.
    try {
      rows = listOf(answered(replies[0]));
    } catch {
      return false;
    }
    // A load still on its way from an earlier visit is older than what is drawn now.
    this._ticket.next();
    const row = pickPushRow(rows, classId);
    this._classId = classId;
    // No row for the class gives an empty id, which later makes save create a record instead of
    // updating one.
    this._recordId = row ? text(row.id) : '';
    this._settings = overlayPushSettings(row);
    this._readable = true;
    return true;
  },

  // The whole page is redrawn because the header names the class and load replaces only the
  // content below it. A cached policy may appear first; the forced load then reads it again.
  onClassSwitch(): void {
    const area = byId('page-content');
    if (area && isShown(PAGE)) area.innerHTML = this.render();
    void this.load(true);
  },

  // Takes a ticket before anything else, so a newer load outdates an older one even when it stops
  // early for lack of a class. Only the literal true forces a fresh read; any other value leaves
  // the cache in place.
  async load(force: unknown): Promise<void> {
    const ticket = this._ticket.next();
    const classId = currentClassId();
    this._classId = classId;
    this._recordId = '';
    // Cleared before the first await, so a save attempted while the load is running is refused
    // rather than sent with a blank record id.
    this._readable = false;
    if (!classId) {
      setHtml('pps-content', Utils.renderEmpty('🏫', '请先选择班级'));
      return;
    }
    setHtml('pps-content', Utils.renderLoading());
    // Must finish before the list call, or that call could be answered from the cache. It takes no
    // key, so it is not limited to this class's policy.
    if (force === true) await Api.Cache.clear();
    try {
      const rows = listOf(answered(await Api.ParentPushSettings.list(classId)));
      // Suppose class A's reply arrives after a load for class B has begun: _classId already names
      // B, so storing A's row would let a save write A's record under B. The outdated reply is
      // dropped.
      if (!this._ticket.isCurrent(ticket)) return;
      const row = pickPushRow(rows, classId);
      this._recordId = row ? text(row.id) : '';
      this._settings = overlayPushSettings(row);
      this._readable = true;
    } catch {
      // An overtaken load that fails must not mark the newer policy as unreadable.
      if (!this._ticket.isCurrent(ticket)) return;
      this._recordId = '';
      // The defaults are drawn beneath the error notice with the save button disabled, so they
      // cannot overwrite a record that merely failed to load.
      this._settings = overlayPushSettings(null);
      this._readable = false;
    }
    this._draw();
  },

  _draw(): void {
    // The user may have left the page while the load was waiting. The state is kept, but nothing
    // is drawn.
    if (!isShown(PAGE)) return;
    setHtml('pps-content', this._contentMarkup());
    this._setScope();
  },

  // The scope options are built without a selected attribute, so the choice is set on the element
  // after each draw. A missing or empty stored scope becomes "all".
  _setScope(): void {
    const scope = byId<HTMLSelectElement>('pps-violation-severity');
    if (scope) scope.value = text(this._settings.violation_severity) || 'all';
  },

  _contentMarkup(): string {
    const s = this._settings;
    // Readability is tested first because a failed load also has an empty _recordId and would
    // otherwise be labelled as a first-time setup.
    const tag = !this._readable ? '暂不可用' : this._recordId ? '已设置' : '首次设置';
    const notice = this._readable
      ? ''
      : html`<div class="page-error">
          推送设置暂时无法加载，请稍后重试。
          <button type="button" class="btn btn-sm" onclick="${jsCall('ParentPushSettingsPage.load', true)}">
            重新加载
          </button>
        </div>`;
    return html`${notice}
      <section class="card">
        <div class="card-header">
          <div class="card-title">🔔 总开关</div>
          <span class="tag">${tag}</span>
        </div>
        <div class="card-body">
          <label class="form-check"
            ><input type="checkbox" id="pps-enabled" ${isOn(s.push_enabled) ? raw('checked') : ''} />
            <span>启用家长推送策略</span></label
          >
          <div class="form-hint">关闭后各分类设置仍会保留</div>
        </div>
      </section>
      <div class="hs-grid">${PUSH_CATEGORIES.map((c) => this._category(c))}</div>
      <div class="form-actions">
        <button
          type="button"
          id="pps-save"
          class="btn btn-primary"
          ${this._readable ? '' : raw('disabled')}
          onclick="${jsCall('ParentPushSettingsPage.save')}"
        >
          保存
        </button>
      </div>`.markup;
  },

  /** A category's mode changed: its delay field shows only for a delayed push. */
  modeChanged(key: unknown): void {
    // Only visibility changes: a delay already typed stays in the input and reappears when the
    // delayed mode is chosen again.
    const field = document.querySelector<HTMLElement>(`[data-pps-delay="${String(key)}"]`);
    if (field) field.hidden = !delayChosen(String(key));
  },

  // Record fields and element ids are both built from the key: "points" reads push_points and
  // points_mode, and yields pps-points-on and pps-points-mode. save, delayChosen and modeChanged
  // rebuild these names, so a change here must be made there too. A stored time is cut to five
  // characters, "18:30:00" becoming "18:30", and an empty one shows as 18:00.
  _category(c: (typeof PUSH_CATEGORIES)[number]): TrustedMarkup {
    const s = this._settings;
    const mode = shownMode(c, s[`${c.key}_mode`]);
    // Weekdays count from 1: the first entry of WEEKDAYS has index 0 and option value 1.
    const weekday = shownWeekday(s[`${c.key}_weekday`]);
    const delay = s[`${c.key}_delay`];
    // The delay counts only for a delayed push; with any other mode it is not offered.
    const delayed = mode === 'delayed';
    return html`<section class="card hs-push-card">
      <div class="card-header">
        <div class="card-title">${c.icon} ${c.title}</div>
        <label class="form-check"
          ><input
            type="checkbox"
            id="${`pps-${c.key}-on`}"
            ${isOn(s[`push_${c.key}`]) ? raw('checked') : ''}
          />
          <span>启用</span></label
        >
      </div>
      <div class="card-body">
        <label class="form-field"
          ><span class="form-label">推送模式</span>
          <select
            id="${`pps-${c.key}-mode`}"
            class="form-control"
            onchange="${jsCall('ParentPushSettingsPage.modeChanged', c.key)}"
          >
            ${c.modes.map(
              (m) =>
                html`<option value="${m}" ${m === mode ? raw('selected') : ''}>${PUSH_MODES[m]}</option>`,
            )}
          </select>
        </label>
        <label class="form-field" data-pps-delay="${c.key}" ${delayed ? '' : raw('hidden')}
          ><span class="form-label">延迟分钟</span
          ><input
            id="${`pps-${c.key}-delay`}"
            type="number"
            ${limitAttrs('push.delay')}
            class="form-control"
            value="${delay === undefined || delay === null || delay === '' ? 0 : text(delay)}"
        /></label>
        ${
          c.summary
            ? html`<label class="form-field"
                  ><span class="form-label">汇总时间</span
                  ><input
                    id="${`pps-${c.key}-time`}"
                    type="time"
                    class="form-control"
                    value="${text(s[`${c.key}_time`]).slice(0, 5) || '18:00'}"
                /></label>
                <label class="form-field"
                  ><span class="form-label">每周汇总日</span>
                  <select id="${`pps-${c.key}-weekday`}" class="form-control">
                    ${WEEKDAYS.map(
                      (w, i) =>
                        html`<option value="${i + 1}" ${i + 1 === weekday ? raw('selected') : ''}>
                          ${w}
                        </option>`,
                    )}
                  </select>
                </label>`
            : ''
        }
        ${
          c.key === 'violation'
            ? html`<label class="form-field"
                ><span class="form-label">违纪范围</span>
                <select id="pps-violation-severity" class="form-control">
                  ${VIOLATION_SCOPES.map((o) => html`<option value="${o.value}">${o.label}</option>`)}
                </select>
              </label>`
            : ''
        }
        ${
          c.key === 'points'
            ? html`<label class="form-field"
                  ><span class="form-label">最低积分阈值</span
                  ><input
                    id="pps-threshold"
                    type="number"
                    ${limitAttrs('push.threshold')}
                    class="form-control"
                    value="${text(s.min_points_threshold ?? 0) || 0}"
                /></label>
                <div class="form-field">
                  <span class="form-label">积分过滤</span>
                  <label class="form-check"
                    ><input
                      type="checkbox"
                      id="pps-exclude"
                      ${isOn(s.exclude_positive_points) ? raw('checked') : ''}
                    />
                    <span>排除正积分</span></label
                  >
                  <div class="form-hint">仅推送扣分</div>
                </div>`
            : ''
        }
      </div>
    </section>`;
  },

  async save(): Promise<void> {
    // The form belongs to the class it was loaded for. If the current class has since changed,
    // saving stops, so one class's choices are not written to another.
    const classId = this._classId;
    if (!classId || classId !== currentClassId()) {
      toast('请先选择班级', 'warning');
      return;
    }
    if (!this._readable) {
      toast('推送设置暂时不可用，请稍后重试', 'warning');
      return;
    }
    // Values come from the page because edits are never copied back into _settings. Threshold and
    // delays are trimmed so that a field holding only spaces counts as blank below.
    const form: PushForm = {
      enabled: fieldChecked('pps-enabled'),
      categories: {},
      severity: rawFieldValue('pps-violation-severity'),
      excludePositive: fieldChecked('pps-exclude'),
      threshold: rawFieldValue('pps-threshold').trim(),
    };
    // Categories that are switched off are read as well, so their mode, delay and summary values
    // still reach the write body.
    for (const c of PUSH_CATEGORIES) {
      form.categories[c.key] = {
        on: fieldChecked(`pps-${c.key}-on`),
        mode: rawFieldValue(`pps-${c.key}-mode`),
        delay: rawFieldValue(`pps-${c.key}-delay`).trim(),
        time: rawFieldValue(`pps-${c.key}-time`),
        weekday: rawFieldValue(`pps-${c.key}-weekday`),
      };
    }
    // A delay is checked only when its mode is delayed and it is not blank; otherwise a hidden
    // field could block the save with an error the user cannot see.
    const limits: Array<readonly [string, LimitKey]> = PUSH_CATEGORIES.filter(
      (c) => delayChosen(c.key) && rawFieldValue(`pps-${c.key}-delay`).trim() !== '',
    ).map((c) => [`pps-${c.key}-delay`, 'push.delay'] as const);
    if (form.threshold !== '' && byId('pps-threshold')) limits.push(['pps-threshold', 'push.threshold']);
    if (!checkLimits(limits)) return;
    const body = pushWriteBody(form, classId, currentClass());
    // Copied before the request because load blanks _recordId as it starts; reading it later could
    // turn an update into a create.
    const recordId = this._recordId;
    await guarded('push-settings.save', 'pps-save', '保存中…', async () => {
      try {
        answered(
          await (recordId
            ? Api.ParentPushSettings.update(recordId, body)
            : Api.ParentPushSettings.create(body)),
        );
      } catch (err) {
        // Returning without a reload keeps what the user typed, so the save can be tried again.
        toast(`保存失败：${errorText(err)}`, 'error');
        return;
      }
      toast('推送策略已保存', 'success');
      // Reading afresh picks up the id of a record just created, so the next save updates it
      // instead of creating a second one.
      await this.load(true);
    });
  },
};

declare global {
  var ParentPushSettingsPage: typeof ParentPushSettingsPageImpl;
}
// The inline handlers in the markup call the page by this global name, and they cannot reach names
// local to a module.
globalThis.ParentPushSettingsPage = ParentPushSettingsPageImpl;
export {};
