// Question banks (page id "question-bank") and the answering log (page id "quiz-center"):
// the class's wireless and desktop banks with filter, editor, copy, delete, batch delete and
// plain-text import; and, read-only, the class's answering sessions with the students'
// answers. One module, since both read replies and the current class the same way.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  BANKS,
  DIFFICULTIES,
  OPTION_LETTERS,
  QUESTION_TYPES,
  answerField,
  answerSessionId,
  answerText,
  editorBody,
  importBody,
  parseImportText,
  passesFilter,
  answerMark,
  answerTimeText,
  readAnswer,
  readQuestion,
  remainingImportText,
  replyList,
  sessionStatus,
  sessionTime,
  sessionTitle,
  typeTag,
  type BankContext,
  type BankKey,
  type Question,
  type Rec,
} from '../lib/question-bank.ts';
import {
  accountKey,
  answered,
  byId,
  currentClass,
  currentClassId,
  guarded,
  message,
  rawFieldValue,
  toast,
  toldWrite,
  checkLimits,
  limitAttrs,
  limitCounter,
  showFieldProblem,
  showFieldProblems,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { labelOf } from '../../../../common/labels.ts';
import {
  choiceAnswerProblem,
  MAX_QUESTION_OPTIONS,
  questionProblem,
  textProblem,
} from '../../../../common/field-limits.ts';
import { dataTable } from '../components/data-table.ts';
import { choiceButtons } from '../components/choice-buttons.ts';

/** The options field holds its options one a line, each as long as an option may be. */
const OPTIONS_TEXT_MAX = MAX_QUESTION_OPTIONS * 501;
/** A pasted import: a few hundred questions at most in one go. */
const IMPORT_TEXT_MAX = 200_000;

function bankContext(classId: string): BankContext {
  const cls = currentClass();
  return {
    schoolId: cls.schoolId ?? cls.school_id,
    classId,
    teacherId: (AppState?.user as Rec | null | undefined)?.id,
  };
}

const empty = (icon: string, title: string, detail = ''): TrustedMarkup =>
  raw(Utils.renderEmpty(icon, title, detail));

function retry(call: string): TrustedMarkup {
  return html`<div class="tt-retry">
    <button type="button" class="sw-btn" onclick="${jsCall(call)}">重新加载</button>
  </div>`;
}

function drawInto(id: string, markup: TrustedMarkup | string): void {
  const area = byId(id);
  if (area) area.innerHTML = String(markup);
}

// ---- question banks --------------------------------------------------------------------

const bank = {
  owner: '',
  source: 'wireless' as BankKey,
  classId: '',
  questions: [] as Question[],
  selected: [] as string[],
  search: '',
  type: '',
  loaded: false,
  error: '',
  /** The bank and class the open editor or import dialog writes to. */
  dialog: { source: 'wireless' as BankKey, classId: '' },
};
const bankTicket = Utils.createTicket();

function claimBank(): void {
  const key = accountKey();
  if (key === bank.owner) return;
  bank.owner = key;
  bankTicket.cancel();
  Object.assign(bank, { classId: '', questions: [], selected: [], loaded: false, error: '' });
}

function bankApi(source: BankKey) {
  const q = Api.QuestionBank;
  return source === 'desktop'
    ? { list: q.listDesktop, create: q.createDesktop, update: q.updateDesktop, remove: q.removeDesktop }
    : { list: q.list, create: q.create, update: q.update, remove: q.remove };
}

function questionCard(q: Question, index: number): TrustedMarkup {
  const id = String(q.id);
  const checked = bank.selected.includes(id);
  const options = q.options.length
    ? html`<ol class="qb-options">
        ${q.options.map((o, i) => html`<li><span class="qb-letter">${OPTION_LETTERS[i] ?? ''}.</span> ${o}</li>`)}
      </ol>`
    : '';
  return html`<article class="sw-card qb-card${checked ? ' sw-selected' : ''}" data-question="${id}">
    <div class="qb-card-head">
      <label class="qb-check"
        ><input
          type="checkbox"
          ${checked ? raw('checked') : ''}
          onchange="${jsCall('QuestionBankPage.select', id, !checked)}"
      /></label>
      <span class="sw-tag sw-tone-blue">${typeTag(q.type)}</span>
      <span class="sw-sub">${q.subject || '未分类'} · ${q.grade || '未分年级'}</span>
    </div>
    <h4 class="qb-text">${q.text}</h4>
    ${options}
    <div class="qb-answer">答案：<strong>${answerText(q)}</strong></div>
    <div class="qb-actions">
      <button type="button" class="sw-btn" onclick="${jsCall('QuestionBankPage.openEditor', index)}">
        编辑
      </button>
      <button type="button" class="sw-btn" onclick="${jsCall('QuestionBankPage.copy', index)}">复制</button>
      <button
        type="button"
        class="sw-btn sw-btn-danger"
        id="${`qb-remove-${index}`}"
        onclick="${jsCall('QuestionBankPage.remove', index)}"
      >
        删除
      </button>
    </div>
  </article>`;
}

function bankListMarkup(): TrustedMarkup {
  if (!currentClassId()) return empty('🏫', '请先选择班级');
  if (bank.error) return html`${empty('⚠️', '题库加载失败', bank.error)}${retry('QuestionBankPage.load')}`;
  if (!bank.loaded) return raw(Utils.renderLoading());
  const cards = bank.questions
    .map((q, i) => ({ q, i }))
    .filter(({ q }) => passesFilter(q, bank.search, bank.type))
    .map(({ q, i }) => questionCard(q, i));
  if (!cards.length) return empty('❓', '暂无符合条件的题目');
  return html`${cards}`;
}

function drawBank(): void {
  drawInto('qb-list', bankListMarkup());
  const count = byId('qb-selected-count');
  if (count) count.textContent = bank.selected.length ? `已选 ${bank.selected.length} 题` : '';
}

function editorMarkup(q: Question | null, copy: boolean): string {
  const choose = (options: ReadonlyArray<{ value: string; label: string }>, chosen: string) =>
    options.map(
      (o) =>
        html`<option value="${o.value}" ${o.value === chosen ? raw('selected') : ''}>${o.label}</option>`,
    );
  const text = q ? q.text + (copy ? '（副本）' : '') : '';
  return String(
    html`<div class="sw-form qb-editor">
      <div class="sw-field-row">
        <label class="sw-field"
          ><span class="sw-label">题型</span>
          <select id="qb-type" class="sw-input">
            ${choose(QUESTION_TYPES, q?.type ?? 'single')}
          </select></label
        >
        <label class="sw-field"
          ><span class="sw-label">学科</span
          ><input
            id="qb-subject"
            class="sw-input"
            ${limitAttrs('question.subject')}
            value="${q?.subject ?? ''}"
        /></label>
        <label class="sw-field"
          ><span class="sw-label">年级</span
          ><input id="qb-grade" class="sw-input" ${limitAttrs('question.grade')} value="${q?.grade ?? ''}"
        /></label>
        <label class="sw-field"
          ><span class="sw-label">难度</span>
          <select id="qb-difficulty" class="sw-input">
            ${choose(DIFFICULTIES, q?.difficulty ?? 'medium')}
          </select></label
        >
      </div>
      <label class="sw-field"
        ><span class="sw-label">题干 *</span>
        <textarea id="qb-text" class="sw-input" rows="4" ${limitAttrs('question.text')}>${text}</textarea>
        ${limitCounter('question.text', 'qb-text', text)}
      </label>
      <label class="sw-field"
        ><span class="sw-label">选项（每行一个；判断/填空/简答可留空）</span>
        <textarea id="qb-options" class="sw-input" rows="5" maxlength="${OPTIONS_TEXT_MAX}">
${q ? q.options.join('\n') : ''}</textarea>
      </label>
      <label class="sw-field"
        ><span class="sw-label">正确答案 *</span
        ><input
          id="qb-answer"
          class="sw-input"
          ${limitAttrs('question.answer')}
          value="${q ? answerField(q) : ''}"
      /></label>
      <label class="sw-field"
        ><span class="sw-label">解析</span>
        <textarea id="qb-analysis" class="sw-input" rows="3" ${limitAttrs('question.analysis')}>
${q?.analysis ?? ''}</textarea>
        ${limitCounter('question.analysis', 'qb-analysis', String(q?.analysis ?? ''))}
      </label>
    </div>`,
  );
}

const QuestionBankPageImpl = {
  render(): string {
    claimBank();
    return String(
      html`<div class="sw-page qb-page" data-page="question-bank">
        <div class="sw-head">
          <div class="sw-head-text">
            <div class="sw-kicker">QUESTION BANK</div>
            <h2 class="sw-title">题库管理</h2>
            <div class="sw-sub">维护无线答题和桌面答题题库，支持多题型、复制、批量删除和文本导入。</div>
          </div>
          <div class="sw-head-actions">
            <button type="button" class="sw-btn" onclick="${jsCall('QuestionBankPage.openImport')}">
              文本批量导入
            </button>
            <button
              type="button"
              class="sw-btn sw-btn-primary"
              onclick="${jsCall('QuestionBankPage.openEditor', -1)}"
            >
              + 新增题目
            </button>
          </div>
        </div>
        <div class="sw-tabs" role="tablist">
          ${choiceButtons(BANKS, bank.source, {
            buttonClass: 'sw-tab',
            activeClass: 'is-active',
            data: 'bank',
            handler: 'QuestionBankPage.switchSource',
          })}
        </div>
        <div class="qb-tools">
          <input
            id="qb-search"
            class="sw-input"
            type="search"
            placeholder="搜索题干、学科、年级"
            value="${bank.search}"
            oninput="${jsCall('QuestionBankPage.filterFromField')}"
          />
          <select id="qb-type-filter" class="sw-input" onchange="${jsCall('QuestionBankPage.typeFromField')}">
            <option value="">全部题型</option>
            ${QUESTION_TYPES.map(
              (t) =>
                html`<option value="${t.value}" ${bank.type === t.value ? raw('selected') : ''}>
                  ${t.label}
                </option>`,
            )}
          </select>
          <span id="qb-selected-count" class="sw-sub"></span>
          <button
            type="button"
            class="sw-btn sw-btn-danger"
            id="qb-batch-remove"
            onclick="${jsCall('QuestionBankPage.batchRemove')}"
          >
            删除选中
          </button>
        </div>
        <div id="qb-list" class="qb-list">${raw(Utils.renderLoading())}</div>
      </div>`,
    );
  },

  afterRender(): Promise<void> {
    return QuestionBankPageImpl.load();
  },

  onClassSwitch(): Promise<void> {
    return QuestionBankPageImpl.load();
  },

  /** Reads the chosen bank of the current class; a successful read clears the selection. */
  async load(): Promise<void> {
    claimBank();
    const classId = currentClassId();
    const source = bank.source;
    const taken = bankTicket.next();
    if (classId !== bank.classId) {
      bank.questions = [];
      bank.selected = [];
      bank.loaded = false;
    }
    bank.error = '';
    drawInto('qb-list', classId ? raw(Utils.renderLoading()) : bankListMarkup());
    if (!classId) return;
    try {
      const reply = answered(await bankApi(source).list({ classId }));
      if (!bankTicket.isCurrent(taken)) return;
      bank.questions = replyList(reply).map(readQuestion);
      bank.selected = [];
      bank.classId = classId;
      bank.loaded = true;
    } catch (err) {
      // A failed read keeps the questions and the selection held before.
      if (!bankTicket.isCurrent(taken)) return;
      bank.error = message(err) || '请求失败';
    }
    drawBank();
  },

  switchSource(source: string): Promise<void> | void {
    if (source !== 'wireless' && source !== 'desktop') return;
    bank.source = source;
    bank.questions = [];
    bank.selected = [];
    bank.loaded = false;
    const area = byId('qb-list')?.closest('.qb-page');
    if (area) {
      for (const b of Array.from(area.querySelectorAll<HTMLElement>('[data-bank]')))
        b.classList.toggle('is-active', b.dataset.bank === source);
    }
    return QuestionBankPageImpl.load();
  },

  filter(value: unknown): void {
    bank.search = String(value ?? '').toLowerCase();
    drawBank();
  },

  filterFromField(): void {
    QuestionBankPageImpl.filter(rawFieldValue('qb-search'));
  },

  setType(value: unknown): void {
    const type = String(value ?? '');
    bank.type = QUESTION_TYPES.some((t) => t.value === type) ? type : '';
    drawBank();
  },

  typeFromField(): void {
    QuestionBankPageImpl.setType(rawFieldValue('qb-type-filter'));
  },

  select(id: unknown, checked: unknown): void {
    const key = String(id);
    bank.selected = bank.selected.filter((s) => s !== key);
    if (checked === true || checked === 'true') bank.selected.push(key);
    drawBank();
  },

  /** The editor for the question at a position of the bank's whole list, or -1 for a new one. */
  openEditor(index: number, copy = false): void {
    const q = index >= 0 ? bank.questions[index] : null;
    if (index >= 0 && !q) return;
    bank.dialog = { source: bank.source, classId: currentClassId() };
    const saveIndex = copy ? -1 : index;
    App.openModal(
      index < 0 ? '新增题目' : '编辑题目',
      editorMarkup(q, copy),
      String(
        dialogButtons({
          id: 'qb-save',
          call: jsCall('QuestionBankPage.save', saveIndex),
          label: copy ? '保存副本' : '保存',
          look: 'sw-btn',
        }),
      ),
    );
  },

  async save(index: number): Promise<void> {
    const { source, classId } = bank.dialog;
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    const target = index >= 0 ? bank.questions[index] : null;
    if (index >= 0 && (!target || bank.classId !== classId || bank.source !== source)) {
      App.closeModal();
      toast('题库已切换，请重新打开题目', 'warning');
      return;
    }
    const { body, problem } = editorBody(
      {
        type: rawFieldValue('qb-type') || 'single',
        subject: rawFieldValue('qb-subject'),
        grade: rawFieldValue('qb-grade'),
        difficulty: rawFieldValue('qb-difficulty') || 'medium',
        text: rawFieldValue('qb-text'),
        options: rawFieldValue('qb-options'),
        answer: rawFieldValue('qb-answer'),
        analysis: rawFieldValue('qb-analysis'),
      },
      bankContext(classId),
    );
    if (!body) {
      toast(problem ?? '题干和答案不能为空', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['qb-text', 'question.text'],
        ['qb-subject', 'question.subject'],
        ['qb-grade', 'question.grade'],
        ['qb-answer', 'question.answer'],
        ['qb-analysis', 'question.analysis'],
      ])
    )
      return;
    const optionList = Array.isArray(body.options) ? (body.options as unknown[]) : [];
    const optionProblem =
      optionList.length > MAX_QUESTION_OPTIONS
        ? `选项最多 ${MAX_QUESTION_OPTIONS} 个`
        : optionList
            .map((o, i) => {
              const problem = textProblem('question.option', o);
              return problem ? `第 ${i + 1} 个${problem}` : '';
            })
            .find(Boolean);
    if (optionProblem && !showFieldProblems([['qb-options', optionProblem]])) return;
    const options = Array.isArray(body.options) ? body.options.length : 0;
    if (body.questionType === 'single' && options) {
      if (!showFieldProblem('qb-answer', choiceAnswerProblem(rawFieldValue('qb-answer'), options))) {
        byId('qb-answer')?.focus();
        return;
      }
    }
    const api = bankApi(source);
    await toldWrite({
      key: 'qb-save',
      buttonId: 'qb-save',
      busyText: '保存中…',
      write: () => (target ? api.update(target.id as string, body) : api.create(body)),
      fallback: '保存失败',
      closeDialog: true,
      done: '题目已保存',
      then: async () => {
        if (bank.source === source && currentClassId() === classId) await QuestionBankPageImpl.load();
      },
    });
  },

  copy(index: number): void {
    QuestionBankPageImpl.openEditor(index, true);
  },

  async remove(index: number): Promise<void> {
    const q = bank.questions[index];
    if (!q) return;
    const source = bank.source;
    if (!window.confirm('确定删除这道题？')) return;
    await toldWrite({
      key: `qb-remove:${String(q.id)}`,
      buttonId: `qb-remove-${index}`,
      busyText: '删除中…',
      write: () => bankApi(source).remove(q.id as string),
      fallback: '删除失败',
      done: '题目已删除',
      then: async () => {
        if (bank.source === source) await QuestionBankPageImpl.load();
      },
    });
  },

  /** Deletes the selected questions one after another; stops at the first failure. */
  async batchRemove(): Promise<void> {
    if (!bank.selected.length) {
      toast('请先勾选题目', 'warning');
      return;
    }
    const ids = [...bank.selected];
    const source = bank.source;
    if (!window.confirm(`删除选中的 ${ids.length} 道题？`)) return;
    await guarded('qb-batch', 'qb-batch-remove', '删除中…', async () => {
      const api = bankApi(source);
      let done = 0;
      for (const id of ids) {
        try {
          answered(await api.remove(id));
        } catch (err) {
          // What was deleted is gone: it leaves the list and the selection, so a retry only
          // asks for the rest.
          const gone = new Set(ids.slice(0, done));
          bank.selected = bank.selected.filter((s) => !gone.has(s));
          bank.questions = bank.questions.filter((q) => !gone.has(String(q.id)));
          drawBank();
          toast(`已删除 ${done} 道题，其余删除失败：${message(err) || '请求失败'}`, 'error');
          return;
        }
        done++;
      }
      toast('批量删除完成', 'success');
      if (bank.source === source) await QuestionBankPageImpl.load();
    });
  },

  openImport(): void {
    bank.dialog = { source: bank.source, classId: currentClassId() };
    const placeholder = [
      '题目：1+1等于多少？',
      'A. 1',
      'B. 2',
      '答案：B',
      '',
      '题目：太阳从东方升起。',
      '答案：正确',
    ].join('\n');
    App.openModal(
      '文本批量导入',
      String(
        html`<div class="sw-form">
          <p class="sw-sub">
            格式：每题以“题目：”开头；选项每行 A. /
            B.；答案以“答案：”开头。点“解析预览”可先核对解析结果，导入前会再确认题数。
          </p>
          <textarea
            id="qb-import-text"
            class="sw-input"
            rows="14"
            maxlength="${IMPORT_TEXT_MAX}"
            placeholder="${placeholder}"
          ></textarea>
          <div id="qb-import-preview" class="qb-import-preview"></div>
        </div>`,
      ),
      String(
        html`<button type="button" class="sw-btn" onclick="${jsCall('QuestionBankPage.previewImport')}">
          解析预览
        </button>`,
      ) +
        String(
          dialogButtons({
            id: 'qb-import',
            call: jsCall('QuestionBankPage.importText'),
            label: '解析并导入',
            look: 'sw-btn',
          }),
        ),
    );
  },

  /** Shows what the import field parses to, question by question; nothing is written. */
  previewImport(): void {
    const box = byId('qb-import-preview');
    if (!box) return;
    const blocks = parseImportText(rawFieldValue('qb-import-text'));
    const read = blocks.filter((b) => b.question);
    const parsed = read.filter((b) => !questionProblem(b.question!));
    const refused = read.filter((b) => questionProblem(b.question!));
    const skipped = blocks.length - read.length;
    box.innerHTML = String(
      html`<div class="sw-sub">
          解析到 ${parsed.length} 道题${skipped ? `，${skipped} 段未能解析（缺少“题目：”或“答案：”）` : ''}
        </div>
        ${
          refused.length
            ? html`<ul class="qb-preview-refused">
                ${refused.map(
                  (b) =>
                    html`<li class="sw-error">
                      不会导入：${b.question!.questionText.slice(0, 30)}（${questionProblem(b.question!)}）
                    </li>`,
                )}
              </ul>`
            : ''
        }
        <ol class="qb-preview-list">
          ${parsed.map(
            (b) =>
              html`<li>
                <strong>${b.question!.questionText}</strong>
                ${
                  b.question!.options.length
                    ? html`<ol class="qb-options">
                        ${b.question!.options.map(
                          (o, i) =>
                            html`<li><span class="qb-letter">${OPTION_LETTERS[i] ?? ''}.</span> ${o}</li>`,
                        )}
                      </ol>`
                    : ''
                }
                <div class="sw-sub">答案：${b.question!.correctAnswer}</div>
              </li>`,
          )}
        </ol>`,
    );
  },

  /**
   * Parses the import field and writes the questions one after another. The written blocks
   * leave the field as they land, so after a failure a second press writes only the rest.
   */
  async importText(): Promise<void> {
    const { source, classId } = bank.dialog;
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    const blocks = parseImportText(rawFieldValue('qb-import-text'));
    // A question past a limit is not sent: it stays in the field with the others not written.
    const read = blocks.map((b, i) => ({ b, i })).filter((x) => x.b.question);
    const parsed = read.filter((x) => !questionProblem(x.b.question!));
    const refused = read.length - parsed.length;
    if (!parsed.length && refused) {
      toast(`${refused} 道题超出字数限制，请先修改：${questionProblem(read[0].b.question!)}`, 'warning');
      return;
    }
    if (!parsed.length) {
      toast('没有解析到有效题目', 'warning');
      return;
    }
    if (!window.confirm(`解析到 ${parsed.length} 道题，确认写入服务器？`)) return;
    await guarded('qb-import', 'qb-import', '导入中…', async () => {
      const api = bankApi(source);
      const ctx = bankContext(classId);
      const written = new Set<number>();
      for (const { b, i } of parsed) {
        try {
          answered(await api.create(importBody(b.question!, ctx)));
        } catch (err) {
          const field = byId<HTMLTextAreaElement>('qb-import-text');
          if (field) field.value = remainingImportText(blocks, written);
          toast(
            `已导入 ${written.size} 道题，第 ${written.size + 1} 道写入失败：${message(err) || '请求失败'}`,
            'error',
          );
          return;
        }
        written.add(i);
      }
      const skipped = blocks.length - written.size;
      if (skipped) {
        // The blocks that did not parse stay in the field for the teacher to mend.
        const field = byId<HTMLTextAreaElement>('qb-import-text');
        if (field) field.value = remainingImportText(blocks, written);
        toast(
          `成功导入 ${written.size} 道题，${
            refused ? `${refused} 道题超出字数限制，` : ''
          }${skipped - refused ? `${skipped - refused} 段未能解析，` : ''}已留在输入框中`,
          'warning',
        );
      } else {
        App.closeModal();
        toast(`成功导入 ${written.size} 道题`, 'success');
      }
      if (bank.source === source && currentClassId() === classId) await QuestionBankPageImpl.load();
    });
  },
};

// ---- answering log -------------------------------------------------------------------------

const log = {
  owner: '',
  classId: '',
  sessions: [] as Rec[],
  answers: [] as Rec[],
  questions: [] as Rec[],
  loaded: false,
  error: '',
};
const logTicket = Utils.createTicket();

function claimLog(): void {
  const key = accountKey();
  if (key === log.owner) return;
  log.owner = key;
  logTicket.cancel();
  Object.assign(log, { classId: '', sessions: [], answers: [], questions: [], loaded: false, error: '' });
}

function answersOf(sessionId: unknown): Rec[] {
  const id = String(sessionId);
  return log.answers.filter((a) => answerSessionId(a) === id);
}

function logMarkup(): TrustedMarkup {
  if (!currentClassId()) return empty('🏫', '请先选择班级');
  if (log.error) return html`${empty('⚠️', '答题数据加载失败', log.error)}${retry('QuizCenterPage.load')}`;
  if (!log.loaded) return raw(Utils.renderLoading());
  const figure = (label: string, value: number) =>
    html`<div class="qb-figure">
      <div class="qb-figure-value">${value}</div>
      <div class="sw-sub">${label}</div>
    </div>`;
  const sessions = log.sessions.map((s) => {
    const status = sessionStatus(s);
    return html`<article class="sw-card qb-session">
      <div class="qb-card-head">
        <strong>${sessionTitle(s)}</strong>
        <span class="sw-tag ${status === 'active' ? 'sw-tone-green' : 'sw-tone-grey'}"
          >${labelOf('quizStatus', status)}</span
        >
        <span class="sw-sub">${sessionTime(s.created_at)}</span>
      </div>
      <button type="button" class="sw-btn" onclick="${jsCall('QuizCenterPage.detail', String(s.id))}">
        查看 ${answersOf(s.id).length} 条答案
      </button>
    </article>`;
  });
  return html`<div class="qb-figures">
      ${figure('题库题目', log.questions.length)}${figure('历史会话', log.sessions.length)}${figure('答题记录', log.answers.length)}
    </div>
    ${sessions.length ? html`<div class="qb-list">${sessions}</div>` : empty('📡', '暂无答题会话')}`;
}

const QuizCenterPageImpl = {
  render(): string {
    claimLog();
    return String(
      html`<div class="sw-page qb-page" data-page="quiz-center">
        <div class="sw-head">
          <div class="sw-head-text">
            <div class="sw-kicker">QUIZ CENTER</div>
            <h2 class="sw-title">答题中心</h2>
            <div class="sw-sub">查看题目、答题会话和学生答案。</div>
          </div>
          <div class="sw-head-actions">
            <button
              type="button"
              class="sw-btn"
              id="quiz-refresh"
              onclick="${refreshCall('QuizCenterPage.refresh')}"
            >
              ↻ 刷新
            </button>
          </div>
        </div>
        <div id="quiz-content">${raw(Utils.renderLoading())}</div>
      </div>`,
    );
  },

  afterRender(): Promise<void> {
    return QuizCenterPageImpl.load();
  },

  onClassSwitch(): Promise<void> {
    return QuizCenterPageImpl.load();
  },

  async load(): Promise<void> {
    claimLog();
    const classId = currentClassId();
    const taken = logTicket.next();
    if (classId !== log.classId) {
      Object.assign(log, { sessions: [], answers: [], questions: [], loaded: false });
    }
    log.error = '';
    drawInto('quiz-content', classId ? raw(Utils.renderLoading()) : logMarkup());
    if (!classId) return;
    try {
      const [sessions, answers, questions] = await Promise.all([
        Api.QuestionBank.sessions({ classId }),
        Api.QuestionBank.answers({ classId }),
        Api.QuestionBank.list({ classId }),
      ]);
      if (!logTicket.isCurrent(taken)) return;
      log.sessions = replyList(answered(sessions));
      log.answers = replyList(answered(answers));
      log.questions = replyList(answered(questions));
      log.classId = classId;
      log.loaded = true;
    } catch (err) {
      if (!logTicket.isCurrent(taken)) return;
      log.error = message(err) || '请求失败';
    }
    drawInto('quiz-content', logMarkup());
  },

  /** "↻ 刷新": answers come in from the classrooms, so this reads past the data cache. */
  async refresh(): Promise<void> {
    await guarded('quiz-refresh', 'quiz-refresh', '刷新中…', async () => {
      await Api.Cache.clear();
      await QuizCenterPageImpl.load();
    });
  },

  detail(sessionId: string): void {
    const rows = answersOf(sessionId).map((a) => {
      const r = readAnswer(a);
      return html`<tr>
        <td>${r.student}</td>
        <td>${r.answer}</td>
        <td>${answerMark(a)}</td>
        <td>${answerTimeText(r.time)}</td>
      </tr>`;
    });
    App.openModal(
      '答题记录',
      String(dataTable('tt-table', ['学生', '答案', '正确', '用时'], rows)),
      String(closeButton({ look: 'sw-btn' })),
    );
  },
};

declare global {
  var QuestionBankPage: typeof QuestionBankPageImpl;
  var QuizCenterPage: typeof QuizCenterPageImpl;
}
globalThis.QuestionBankPage = QuestionBankPageImpl;
globalThis.QuizCenterPage = QuizCenterPageImpl;

export {};
