// The assistant's conversation rules: sanitiser, formatting, attachment policy, model content,
// context window, the stored history form and the catalogue and balance readers.
import { describe, expect, it } from 'vitest';
import {
  MB,
  aiMessageContent,
  attachmentPolicy,
  attachmentPolicyLabel,
  balanceFromReply,
  classifiedModelGroups,
  catalogueGroups,
  formatContent,
  imageCheck,
  keySegment,
  limitedModelMessages,
  personalConfigList,
  readChatHistory,
  sanitizeAssistantContent,
  storedAgentActions,
  storedMessages,
  conversationTitle,
  fileSizeLabel,
} from '../../../app/renderer/js/lib/assistant-content.ts';

describe('sanitizeAssistantContent', () => {
  // The columns are case name, input, expected text and whether protocol markup was found.
  // Trimming and line-end clean-up alone leave the flag false; it turns true only in the rows
  // where a marker was removed.
  it.each([
    ['plain text is trimmed', '  你好 \r\n', '你好', false],
    [
      'a tool_call line goes, the lines around it stay',
      '第一行\n<tool_call>{"name":"x"}</tool_call>\n第二行',
      '第一行\n第二行',
      true,
    ],
    ['the entity-written tag goes too', 'a\n&lt;tool_call&gt;{"name":"x"}\nb', 'a\nb', true],
    ['closing tags in any case, with blanks', 'a\n< / TOOL_CALL >\nb', 'a\nb', true],
    ['arg_key and arg_value lines go', 'x\n<arg_key>k</arg_key>\n<arg_value>v</arg_value>\ny', 'x\ny', true],
    ['runs of empty lines collapse', 'a\n\n<tool_call>\n\n\nb', 'a\n\nb', true],
    ['a longer tag name is no marker', 'use <tool_callx> here', 'use <tool_callx> here', false],
  ])('%s', (_name, input, content, had) => {
    expect(sanitizeAssistantContent(input)).toEqual({ content, hadInternalProtocol: had });
  });
});

describe('formatContent', () => {
  // Markup in the input must come out escaped even inside bold or a fence, while the tags the
  // formatter adds itself stay real. The expected strings also fix the line breaks: a heading
  // swallows the newline after it, whereas text next to a fence keeps its br.
  it.each([
    ['markup is escaped', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['no links', '[点我](javascript:alert(1)) https://x.cn', '[点我](javascript:alert(1)) https://x.cn'],
    ['bold and inline code', '**重点** 和 `code`', '<strong>重点</strong> 和 <code>code</code>'],
    ['headings', '# 一\n## 二\n### 三\n正文', '<h2>一</h2><h3>二</h3><h4>三</h4>正文'],
    ['line breaks', 'a\r\nb', 'a<br>b'],
    [
      'fence with a language tag',
      '前\n```js\nlet a = "<b>";\n```\n后',
      '前<br><pre class="ai-code"><code>let a = &quot;&lt;b&gt;&quot;;\n</code></pre><br>后',
    ],
    ['no bold inside a fence', '```\n**x**\n```', '<pre class="ai-code"><code>**x**\n</code></pre>'],
    [
      'script inside bold stays text',
      '**<script>alert(1)</script>**',
      '<strong>&lt;script&gt;alert(1)&lt;/script&gt;</strong>',
    ],
  ])('%s', (_name, input, out) => {
    expect(formatContent(input, 'assistant')).toBe(out);
  });

  // The role decides whether sanitising runs. In assistant text the whole marker line disappears,
  // while in a teacher's message the same tag is kept and merely escaped, so nothing she wrote is
  // lost.
  it('sanitises assistant text but leaves a teacher message as typed', () => {
    expect(formatContent('a\n<tool_call>x\nb', 'assistant')).toBe('a<br>b');
    expect(formatContent('a <tool_call> b', 'user')).toBe('a &lt;tool_call&gt; b');
  });
});

describe('attachment policy by model name', () => {
  // The columns are model name, image support, limit per image in MB, limit per turn in MB and
  // label. A name that fits no family gets 10 and 20 and is its own label. Near misses guard the
  // matching: o3 has image support but o30 does not, and qwen-vl-max does but qwen-max does not.
  // gemma3:27b shows that image support can go together with the default limits.
  it.each([
    ['gpt-3.5-turbo', false, 10, 20, 'gpt-3.5-turbo'],
    ['deepseek-chat', false, 10, 20, 'deepseek-chat'],
    ['', false, 10, 20, '当前模型'],
    ['gpt-4o', true, 32, 32, 'OpenAI视觉模型'],
    ['gpt-4-turbo', true, 32, 32, 'OpenAI视觉模型'],
    ['o3', true, 32, 32, 'OpenAI视觉模型'],
    ['o4-mini', true, 32, 32, 'OpenAI视觉模型'],
    ['o30', false, 10, 20, 'o30'],
    ['claude-sonnet-4-5', true, 7, 18, 'Claude'],
    ['qwen-vl-max', true, 7, 14, 'Qwen-VL'],
    ['qwen2.5-vl-72b', true, 7, 14, 'Qwen-VL'],
    ['qwen-max', false, 10, 20, 'qwen-max'],
    ['gemini-2.5-pro', true, 12, 12, 'Gemini'],
    ['glm-4v', true, 10, 20, 'GLM-4V'],
    ['gemma3:27b', true, 10, 20, 'gemma3:27b'],
    ['MiniCPM-V-2', true, 10, 20, 'MiniCPM-V-2'],
  ])('%s', (model, images, one, all, label) => {
    const p = attachmentPolicy(model);
    expect(p).toEqual({
      supportsImages: images,
      maxImageBytes: one * MB,
      maxTotalImageBytes: all * MB,
      label,
    });
  });

  it('labels the composer by model', () => {
    expect(attachmentPolicyLabel('')).toBe('选择模型后确定图片能力');
    expect(attachmentPolicyLabel('gpt-3.5-turbo')).toBe('gpt-3.5-turbo 仅支持文本附件');
    expect(attachmentPolicyLabel('gpt-4o')).toBe('OpenAI视觉模型 · 单图≤32MB');
  });

  // The result is the message to show, and an empty string means the images may be sent.
  it('checks the images of a turn against the policy', () => {
    const img = (name: string, mb: number) => ({ name, kind: 'image', size: mb * MB });
    expect(imageCheck([img('a.png', 9)], attachmentPolicy('claude-haiku-4-5'))).toBe(
      'Claude单张图片上限为 7MB，请移除“a.png”或切换模型',
    );
    // Each image of 8 MB is below the single limit of 12 MB, but together they make 16 MB, so it
    // is the total that fails here.
    expect(imageCheck([img('a.png', 8), img('b.png', 8)], attachmentPolicy('gemini-2.5-pro'))).toBe(
      'Gemini本次图片总量上限为 12MB，请减少图片',
    );
    expect(imageCheck([img('a.png', 1)], attachmentPolicy('deepseek-chat'))).toBe(
      '当前模型不支持图片分析，请切换到视觉模型或移除图片附件',
    );
    // A 99 MB text file passes even for a model without image support, because this check looks at
    // images only.
    expect(
      imageCheck([{ name: 'a.txt', kind: 'text', size: 99 * MB }], attachmentPolicy('deepseek-chat')),
    ).toBe('');
  });

  // Below 1024 the size is shown in whole bytes; above that it is divided and given one decimal at
  // most: 1536 / 1024 is 1.5 KB, and 2.25 MB is rounded to 2.3 MB. A missing size counts as zero.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [MB * 2.25, '2.3 MB'],
    [undefined, '0 B'],
  ])('size %s reads %s', (n, s) => expect(fileSizeLabel(n)).toBe(s));
});

describe('model content of a message', () => {
  it('puts text files between markers after "请分析这些附件。" when nothing was typed', () => {
    const c = aiMessageContent({
      role: 'user',
      content: '',
      attachments: [
        { name: 'a.txt', kind: 'text', content: '甲' },
        { name: 'b.md', kind: 'text', content: '乙' },
      ],
    });
    expect(c).toBe(
      '请分析这些附件。\n\n--- 附件：a.txt ---\n甲\n--- 附件结束 ---\n\n--- 附件：b.md ---\n乙\n--- 附件结束 ---',
    );
  });

  // A historical attachment no longer has its data, so an old image becomes a note in the text and
  // an old file an empty block between its markers. Only the image that still has a dataUrl
  // becomes a part of its own.
  it('sends live images as parts and historical ones as a note, with empty historical files', () => {
    const c = aiMessageContent({
      role: 'user',
      content: '看图',
      attachments: [
        { name: 'new.png', kind: 'image', dataUrl: 'data:image/png;base64,AA' },
        { name: 'old.png', kind: 'image', historical: true },
        { name: 'old.txt', kind: 'text', historical: true },
      ],
    }) as any[];
    // With a live image the result is an array instead of a string, and the text part comes before
    // the image.
    expect(c[0].type).toBe('text');
    expect(c[0].text).toContain('--- 附件：old.txt ---\n\n--- 附件结束 ---');
    expect(c[0].text).toContain('[历史图片附件：old.png。');
    expect(c[1]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } });
  });

  // The status is put into words for the model: queued reads as submitted but not confirmed as
  // delivered, so that a later turn does not take the broadcast as having arrived.
  it('summarises earlier tool actions after an answer', () => {
    const c = aiMessageContent({
      role: 'assistant',
      content: '已发送',
      actions: [{ tool: 'broadcast_send_now', label: '发送广播', status: 'queued', message: '等待回执' }],
    });
    expect(c).toBe('已发送\n[工作台工具结果] 发送广播：已提交但未确认送达；等待回执');
  });
});

describe('context window', () => {
  // Of m0 to m19 the window keeps m4 to m19 in their original order, and omitted is 20 - 16 = 4.
  it('keeps the newest 16 of 20 short messages and counts the rest as omitted', () => {
    const list = Array.from({ length: 20 }, (_, i) => ({ role: 'user', content: `m${i}` }));
    const w = limitedModelMessages(list);
    expect(w.messages.map((m) => m.content)).toEqual(list.slice(4).map((m) => m.content));
    expect(w.omitted).toBe(4);
  });

  // The newest message is let in before the budget applies; otherwise a single long message would
  // leave the model with nothing to answer. The older one is then left out, short as it is.
  it('keeps the newest message whole even above the character budget', () => {
    const w = limitedModelMessages([
      { role: 'user', content: 'old' },
      { role: 'user', content: 'x'.repeat(70000) },
    ]);
    expect(w.messages).toHaveLength(1);
    expect(w.omitted).toBe(1);
  });
});

describe('stored actions and history', () => {
  it('keeps the last 20 actions, partial and unknown statuses as failed, cut texts', () => {
    // The list ends with t24, the only partial one, and the test adds an entry without a tool name
    // after it.
    const many = Array.from({ length: 25 }, (_, i) => ({
      tool: `t${i}`,
      status: i === 24 ? 'partial' : 'success',
      message: 'm'.repeat(600),
    }));
    const s = storedAgentActions([...many, { label: 'no tool' }]);
    expect(s).toHaveLength(20);
    // The nameless entry is dropped before the cut to 20, so t5 to t24 remain. Had it taken a
    // slot, the list would start at t6.
    expect(s[0].tool).toBe('t5');
    expect(s[19].status).toBe('failed');
    // The 600 characters are cut to 500, and since these actions have no label, the next check
    // finds the tool name in its place.
    expect(s[19].message).toHaveLength(500);
    expect(s[0].label).toBe('t5');
  });

  it('stores the newest 80 of 100 messages and never a placeholder', () => {
    const list = Array.from({ length: 100 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `m${i}`,
    }));
    // The pending entry is removed before the newest 80 are taken, which is why the result runs
    // from m20 to m99 and not from m21.
    const s = storedMessages([...list, { role: 'assistant', content: '', pending: true }]);
    expect(s).toHaveLength(80);
    expect(s[0].content).toBe('m20');
    expect(s[79].content).toBe('m99');
  });

  // Two limits work together: one message keeps at most 30000 characters, and all of them together
  // at most 300000. Ten messages of 30000 use up the total exactly, so the two oldest of twelve
  // are dropped.
  it('stores the newest ten of twelve 30000-character messages (300000 in all)', () => {
    const list = Array.from({ length: 12 }, (_, i) => ({
      role: 'user',
      content: String(i % 10).repeat(30000),
    }));
    expect(storedMessages(list)).toHaveLength(10);
    expect(storedMessages([{ role: 'user', content: 'y'.repeat(40000) }])[0].content).toHaveLength(30000);
  });

  // The dataUrl is not stored, which keeps image data out of the saved history. The historical
  // flag set here is what later makes aiMessageContent write a note instead of an image part.
  it('keeps only the name, size, kind and type of attachments', () => {
    const [m] = storedMessages([
      {
        role: 'user',
        content: '看',
        attachments: [{ name: 'a.png', kind: 'image', size: 5, mimeType: 'image/png', dataUrl: 'data:xx' }],
      },
    ]);
    expect(m.attachments).toEqual([
      { name: 'a.png', size: 5, kind: 'image', mimeType: 'image/png', historical: true },
    ]);
  });

  it('drops unusable entries on load and cuts to 30 conversations', () => {
    const conv = (i: number) => ({ id: `c${i}`, messages: [{ role: 'user', content: `问题 ${i}` }] });
    // Of the 37 entries, the string and the conversation without messages are unusable. The first
    // 30 of the other 35 are kept, so c0 comes first and takes its title from its only message.
    const h = readChatHistory(
      {
        enabled: false,
        currentId: 'c3',
        conversations: ['x', { id: 'empty', messages: [] }, ...Array.from({ length: 35 }, (_, i) => conv(i))],
      },
      '2026-01-01T00:00:00.000Z',
    );
    expect(h.enabled).toBe(false);
    expect(h.conversations).toHaveLength(30);
    expect(h.conversations[0].title).toBe('问题 0');
    // Without any stored history the assistant is enabled; only the stored false in the case above
    // turns it off.
    expect(readChatHistory(null, '').enabled).toBe(true);
  });

  // The title is capped at 32 characters, and a conversation without a teacher message gets the
  // default title.
  it('titles a conversation by its first teacher message', () => {
    expect(
      conversationTitle([{ role: 'user', content: '  给\n王小明   加分 ' + 'x'.repeat(40) }]),
    ).toHaveLength(32);
    expect(conversationTitle([])).toBe('新对话');
  });

  // A dot would split the settings path, so it becomes %2E. The percent sign is escaped as well:
  // 50%.x gives 50%25%2Ex, and a name that already contains the text %2E cannot share a key with a
  // dotted one. An empty account becomes anonymous, and a number is turned into text.
  it.each([
    ['wang.li', 'wang%2Eli'],
    ['50%.x', '50%25%2Ex'],
    ['', 'anonymous'],
    [12, '12'],
  ])('a dotted account never nests settings keys: %s', (v, out) => expect(keySegment(v)).toBe(out));
});

describe('model catalogue and balance', () => {
  it('classifies groups: only a matching personal configuration makes a group personal', () => {
    const groups = catalogueGroups({
      data: [
        { providerName: 'a', source: 'personal', models: ['m1'] },
        { providerName: 'b', source: 'school', models: ['m2'] },
        { providerName: 'c', models: ['m3'] },
      ],
    });
    const personal = personalConfigList({
      data: { data: [{ provider_name: 'c' }, { provider_name: 'zzz' }] },
    });
    // Group a calls itself personal but has no configuration, so it falls back to platform. Group
    // b stays school. Group c states no source and becomes personal because a configuration names
    // it. The configuration zzz matches no group and adds none.
    expect(classifiedModelGroups(groups, personal).map((g) => g.source)).toEqual([
      'platform',
      'school',
      'personal',
    ]);
    // A reply without a recognisable list gives an empty array, not an error, and the list may
    // also sit under data.providers.
    expect(catalogueGroups({ data: { other: 1 } })).toEqual([]);
    expect(catalogueGroups({ data: { providers: [{ providerName: 'p' }] } })).toHaveLength(1);
  });

  it('reads the balance reply into the badge', () => {
    // Two replies without balance support are told apart by their source: platform gets its own
    // status and label, and one without a source is plainly unsupported.
    expect(balanceFromReply('m', { supported: false, source: 'platform', message: '平台' })).toMatchObject({
      status: 'platform',
      label: '平台额度',
      title: '平台',
    });
    expect(balanceFromReply('m', { supported: false, message: 'x' })).toMatchObject({
      status: 'unsupported',
      label: '余额暂不支持',
    });
    // The cny entry is chosen although usd comes first, and available false turns the status into
    // a warning while the amount is still shown. With no entries at all, the label in the next
    // check says only that the balance is connected.
    expect(
      balanceFromReply('m', {
        supported: true,
        available: false,
        balanceInfos: [
          { currency: 'usd', totalBalance: '1' },
          { currency: 'cny', totalBalance: '9.5', toppedUpBalance: '9', grantedBalance: '0.5' },
        ],
      }),
    ).toMatchObject({ status: 'warning', label: '余额 ¥9.5', title: '充值余额 ¥9 · 赠送余额 ¥0.5' });
    expect(balanceFromReply('m', { supported: true, balanceInfos: [] })).toMatchObject({
      label: '余额已连接',
    });
  });
});
