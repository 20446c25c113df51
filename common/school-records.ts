// Record vocabularies shared by the host's files, the UI and the stand-in server.

/** The 20 default columns of the student roster (key, heading): import template and CSV export. */
export const STUDENT_ROSTER_COLUMNS = [
  ['studentName', '姓名'],
  ['studentNumber', '全国学籍号'],
  ['seatNumber', '座位号'],
  ['gender', '性别'],
  ['birthDate', '出生日期'],
  ['ethnicity', '民族'],
  ['idCardType', '证件类型'],
  ['idCard', '证件号码'],
  ['nationality', '国籍/地区'],
  ['parent1Name', '第一监护人'],
  ['parent1Phone', '第一联系电话'],
  ['parent2Name', '第二监护人'],
  ['parent2Phone', '第二联系电话'],
  ['residenceAddress', '户口地址'],
  ['currentAddress', '现居地址'],
  ['pinyinName', '姓名拼音'],
  ['formerName', '曾用名'],
  ['politicalStatus', '政治面貌'],
  ['familyRelation', '家庭成员关系'],
  ['parentWorkUnit', '家庭成员工作单位'],
] as const;

/** Subjects of a grade record (key, name), in the order of the grade template. */
export const GRADE_SUBJECT_NAMES = [
  ['chinese', '语文'],
  ['math', '数学'],
  ['english', '英语'],
  ['physics', '物理'],
  ['chemistry', '化学'],
  ['biology', '生物'],
  ['history', '历史'],
  ['geography', '地理'],
  ['morality', '道德与法治'],
  ['pe', '体育'],
] as const;

export const GRADE_SUBJECTS = GRADE_SUBJECT_NAMES.map(([key]) => key);
