// The back-to-school form templates: a fixed, read-only library of fourteen forms in four
// categories. The data-collection page offers them as starting points; a sheet or a task made
// from one takes copies, so nothing done to it changes the library.

export interface OpeningTemplateField {
  /**
   * The question as the parent reads it. It is unique within a template but not across the
   * library: 备注 closes both the uniform and the after-school care forms, so a label alone does not
   * identify a field.
   */
  label: string;
  /**
   * Decides whether `options` is filled in: the radio and checkbox fields below list their
   * choices, while number, text and textarea fields leave the property out.
   */
  type: 'radio' | 'checkbox' | 'number' | 'text' | 'textarea';
  /**
   * Absent, not an empty array, on fields with free input, so code that reads it must allow for
   * undefined. The choices are strings even where they look numeric, as with the sizes '120' to
   * '180', which share their list with '其他'.
   */
  options?: string[];
  /**
   * Applies whatever the other answers are, since a field has no way to depend on another.
   * Follow-up questions are therefore mostly optional: in `uniform-order` a parent who picks 不订购
   * must still be able to leave both sizes, the height and the number of sets blank.
   */
  required: boolean;
}

/**
 * One form of the library. The property types are mutable, so the compiler accepts a write such as
 * `template.title = 'x'`; it is the runtime freeze at the end of the file that stops it.
 */
export interface OpeningCollectionTemplate {
  /**
   * Distinct for each entry, and the only short property meant to tell templates apart: icons
   * repeat, as 🚌 stands on both `school-bus` and `activity-registration`. A new entry needs a key
   * of its own.
   */
  key: string;
  /**
   * Free text rather than a union, so a misspelt category compiles and simply becomes another
   * category. Entries of one category stand next to each other in the list.
   */
  category: string;
  icon: string;
  title: string;
  description: string;
  /**
   * A single literal, so the compiler rejects an entry with any other value; a second kind of
   * target means widening this type first.
   */
  target: 'wechat_parent';
  /**
   * In array order, the opening question usually comes first and its follow-ups after it, so
   * reordering changes how the form reads.
   */
  fields: OpeningTemplateField[];
}

/**
 * Written as plain literals and frozen in place at the end of the file, so this constant and the
 * exported one are the same array. The annotation makes the compiler check each entry, including
 * the spelling of `type`, but not that a radio or checkbox field brings its `options`; that has to
 * be kept by hand.
 */
const TEMPLATES: OpeningCollectionTemplate[] = [
  {
    key: 'uniform-order',
    category: '订购类',
    icon: '👕',
    title: '校服订购表',
    description: '收集校服套数、尺码和学生身高信息',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否订购校服',
        type: 'radio',
        required: true,
        options: ['订购', '不订购'],
      },
      {
        label: '夏季校服尺码',
        type: 'radio',
        required: false,
        options: ['120', '130', '140', '150', '160', '170', '180', '其他'],
      },
      {
        label: '秋冬校服尺码',
        type: 'radio',
        required: false,
        options: ['120', '130', '140', '150', '160', '170', '180', '其他'],
      },
      {
        label: '学生身高（厘米）',
        type: 'number',
        required: false,
      },
      {
        label: '订购套数',
        type: 'number',
        required: false,
      },
      {
        label: '备注',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'after-school-care-order',
    category: '订购类',
    icon: '🕔',
    title: '课后托管订购表',
    description: '统计托管套餐、时段和接送安排',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否订购课后托管',
        type: 'radio',
        required: true,
        options: ['订购', '不订购'],
      },
      {
        label: '托管时段',
        type: 'checkbox',
        required: false,
        options: ['放学后第一时段', '放学后第二时段', '晚餐后托管', '周末托管'],
      },
      {
        label: '订购周期',
        type: 'radio',
        required: false,
        options: ['按月', '半学期', '一学期'],
      },
      {
        label: '接送人姓名及关系',
        type: 'text',
        required: false,
      },
      {
        label: '备注',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'materials-workbook-order',
    category: '订购类',
    icon: '📚',
    title: '教辅材料与作业本订购表',
    description: '统计教辅资料、作业本和配套材料订购意向',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否自愿订购',
        type: 'radio',
        required: true,
        options: ['自愿订购', '不订购'],
      },
      {
        label: '订购项目',
        type: 'checkbox',
        required: false,
        options: ['语文教辅', '数学教辅', '英语教辅', '理科教辅', '文科教辅', '配套作业本'],
      },
      {
        label: '作业本套数',
        type: 'number',
        required: false,
      },
      {
        label: '其他需要说明的材料',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'milk-order',
    category: '订购类',
    icon: '🥛',
    title: '学生饮用奶订购表',
    description: '统计饮用奶订购意愿及饮食禁忌',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否订购学生饮用奶',
        type: 'radio',
        required: true,
        options: ['订购', '不订购'],
      },
      {
        label: '订购周期',
        type: 'radio',
        required: false,
        options: ['按月', '半学期', '一学期'],
      },
      {
        label: '是否乳糖不耐受',
        type: 'radio',
        required: true,
        options: ['是', '否', '不确定'],
      },
      {
        label: '过敏或其他说明',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'meal-order',
    category: '订购类',
    icon: '🍱',
    title: '校内午餐订购表',
    description: '统计校内午餐、特殊餐食和用餐周期',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否在校用午餐',
        type: 'radio',
        required: true,
        options: ['是', '否'],
      },
      {
        label: '用餐周期',
        type: 'radio',
        required: false,
        options: ['按月', '半学期', '一学期'],
      },
      {
        label: '餐食需求',
        type: 'checkbox',
        required: false,
        options: ['普通餐', '清真餐', '素食', '低敏餐'],
      },
      {
        label: '食物过敏或禁忌',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'after-school-service',
    category: '服务登记',
    icon: '🏫',
    title: '课后服务登记表',
    description: '登记参加日期、服务内容和放学接送方式',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否参加课后服务',
        type: 'radio',
        required: true,
        options: ['参加', '不参加'],
      },
      {
        label: '参加日期',
        type: 'checkbox',
        required: false,
        options: ['周一', '周二', '周三', '周四', '周五'],
      },
      {
        label: '服务内容',
        type: 'checkbox',
        required: false,
        options: ['基础托管', '作业辅导', '体育活动', '艺术活动', '科技活动', '阅读活动'],
      },
      {
        label: '放学方式',
        type: 'radio',
        required: false,
        options: ['家长接送', '学生自行回家', '校车', '其他'],
      },
      {
        label: '预计接送时间',
        type: 'text',
        required: false,
      },
      {
        label: '紧急联系人及电话',
        type: 'text',
        required: true,
      },
    ],
  },
  {
    key: 'school-bus',
    category: '服务登记',
    icon: '🚌',
    title: '校车乘坐登记表',
    description: '登记乘车线路、站点和接送联系人',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否乘坐校车',
        type: 'radio',
        required: true,
        options: ['是', '否'],
      },
      {
        label: '乘车方向',
        type: 'checkbox',
        required: false,
        options: ['上学', '放学'],
      },
      {
        label: '线路或站点',
        type: 'text',
        required: false,
      },
      {
        label: '接送联系人及电话',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'boarding',
    category: '服务登记',
    icon: '🛏️',
    title: '住宿与留宿登记表',
    description: '登记住宿、周末留宿和离校安排',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否住宿',
        type: 'radio',
        required: true,
        options: ['住宿', '走读'],
      },
      {
        label: '周末是否留宿',
        type: 'radio',
        required: false,
        options: ['留宿', '不留宿', '视情况决定'],
      },
      {
        label: '离校接送安排',
        type: 'text',
        required: false,
      },
      {
        label: '住宿特别说明',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'health-profile',
    category: '健康安全',
    icon: '🩺',
    title: '学生健康与过敏信息表',
    description: '收集特异体质、过敏史、用药和紧急处置信息',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否有特异体质或慢性疾病',
        type: 'radio',
        required: true,
        options: ['有', '无'],
      },
      {
        label: '是否有食物或药物过敏',
        type: 'radio',
        required: true,
        options: ['有', '无'],
      },
      {
        label: '疾病、过敏或长期用药说明',
        type: 'textarea',
        required: false,
      },
      {
        label: '体育活动注意事项',
        type: 'text',
        required: false,
      },
      {
        label: '紧急联系人及电话',
        type: 'text',
        required: true,
      },
    ],
  },
  {
    key: 'pickup-authorization',
    category: '健康安全',
    icon: '🛡️',
    title: '学生接送授权登记表',
    description: '登记固定接送人和临时接送核验信息',
    target: 'wechat_parent',
    fields: [
      {
        label: '日常离校方式',
        type: 'radio',
        required: true,
        options: ['家长接送', '学生自行回家', '校车', '托管机构接送'],
      },
      {
        label: '固定接送人姓名',
        type: 'text',
        required: false,
      },
      {
        label: '与学生关系',
        type: 'text',
        required: false,
      },
      {
        label: '接送人联系电话',
        type: 'text',
        required: false,
      },
      {
        label: '其他授权接送人',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'contact-check',
    category: '健康安全',
    icon: '☎️',
    title: '学生与家长信息核对表',
    description: '核对监护人电话、住址和紧急联系人',
    target: 'wechat_parent',
    fields: [
      {
        label: '第一监护人姓名及关系',
        type: 'text',
        required: true,
      },
      {
        label: '第一联系电话',
        type: 'text',
        required: true,
      },
      {
        label: '第二监护人姓名及关系',
        type: 'text',
        required: false,
      },
      {
        label: '第二联系电话',
        type: 'text',
        required: false,
      },
      {
        label: '现居住地址',
        type: 'text',
        required: true,
      },
      {
        label: '信息是否发生变化',
        type: 'radio',
        required: true,
        options: ['无变化', '有变化，已按上方填写'],
      },
    ],
  },
  {
    key: 'insurance-intent',
    category: '健康安全',
    icon: '☂️',
    title: '学生保险意向登记表',
    description: '统计学生保险自愿参保意向与已有保障',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否自愿参加学生保险',
        type: 'radio',
        required: true,
        options: ['参加', '不参加'],
      },
      {
        label: '是否已有同类保险',
        type: 'radio',
        required: false,
        options: ['有', '无', '不清楚'],
      },
      {
        label: '监护人确认说明',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'supplies-check',
    category: '活动与其他',
    icon: '🎒',
    title: '开学物品准备确认表',
    description: '确认学习用品、生活用品和资料准备情况',
    target: 'wechat_parent',
    fields: [
      {
        label: '已准备项目',
        type: 'checkbox',
        required: false,
        options: ['书包文具', '作业本', '校服', '水杯', '姓名贴', '住宿用品', '健康资料'],
      },
      {
        label: '尚未准备的物品',
        type: 'text',
        required: false,
      },
      {
        label: '是否需要教师协助',
        type: 'radio',
        required: true,
        options: ['需要', '不需要'],
      },
      {
        label: '需要协助的具体事项',
        type: 'text',
        required: false,
      },
    ],
  },
  {
    key: 'activity-registration',
    category: '活动与其他',
    icon: '🚌',
    title: '研学与集体活动报名表',
    description: '收集活动参加意愿、健康说明和志愿者信息',
    target: 'wechat_parent',
    fields: [
      {
        label: '是否同意学生参加',
        type: 'radio',
        required: true,
        options: ['同意参加', '不同意参加'],
      },
      {
        label: '是否愿意担任家长志愿者',
        type: 'radio',
        required: false,
        options: ['愿意', '不愿意'],
      },
      {
        label: '活动期间健康注意事项',
        type: 'text',
        required: false,
      },
      {
        label: '家长补充说明',
        type: 'text',
        required: false,
      },
    ],
  },
];

/**
 * Freezes a value and everything reachable through its own enumerable properties, in place.
 * Object.freeze alone is shallow: it would fix the outer array yet still let `fields` or `options`
 * be changed. Nothing records visited objects, so the value must not contain a cycle, which plain
 * literals like these cannot.
 */
function freezeDeep<T>(value: T): T {
  // Both tests matter. `typeof null` is 'object', and Object.values(null) would throw. Strings
  // must stop here too: Object.values('a') gives ['a'] again, so recursing into one would never
  // end.
  if (value && typeof value === 'object') {
    // Object.values works on arrays and objects alike, so one loop covers every level. For the
    // uniform form the path runs from the library array to the template, its `fields`, the first
    // field, its `options`, and ends at the string '订购', which is returned untouched.
    for (const v of Object.values(value)) freezeDeep(v);
    // Runs after the children, so a container is frozen once its contents are. In module code,
    // which is strict, a later write or push throws a TypeError instead of being ignored. A
    // shallow copy such as `{ ...template }` still shares the frozen `fields`, so an editable copy
    // has to copy the nested arrays and objects as well.
    Object.freeze(value);
  }
  // Hands back the same reference, not a copy, which lets the export below freeze and assign in
  // one expression; primitives pass straight through.
  return value;
}

/** The library, frozen: the same list wherever it is read. */
export const OPENING_COLLECTION_TEMPLATES: readonly OpeningCollectionTemplate[] = freezeDeep(TEMPLATES);
