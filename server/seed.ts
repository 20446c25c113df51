// Deterministic demo data: one school, four classes of 40-50 students with Chinese names,
// seat plans, devices, several teachers (the demo account is also the school administrator),
// school notices and tasks, and class notifications. Times are laid out relative to the day the
// seed runs, so "today" views have data; every name, number and choice comes from a seeded PRNG.
import { hashPassword, teacherCodeHash } from './auth.ts';
import type { RouteContext } from './context.ts';
import { schoolDate, schoolParts } from '../common/school-time.ts';

/** The demo sign-in printed by `npm start` and used by tests (stand-in data, not a product secret). */
export const DEMO_ACCOUNT = {
  username: 'zhangmin',
  password: 'cyu-demo-2026',
  teacherCode: '246810',
} as const;

/** Every seeded teacher (all share the demo password). */
export const DEMO_TEACHERS = [
  {
    username: 'zhangmin',
    name: '张敏',
    subject: '语文',
    code: '246810',
    identifier: 'T-ZM24-6810',
    roles: ['teacher', 'school_admin'],
    phone: '13800001001',
  },
  {
    username: 'lihua',
    name: '李华',
    subject: '数学',
    code: '135790',
    identifier: 'T-LH13-5790',
    roles: ['teacher'],
    phone: '13800001002',
  },
  {
    username: 'wangfang',
    name: '王芳',
    subject: '英语',
    code: '112233',
    identifier: 'T-WF11-2233',
    roles: ['teacher'],
    phone: '13800001003',
  },
  {
    username: 'chenjing',
    name: '陈静',
    subject: '科学',
    code: '445566',
    identifier: 'T-CJ44-5566',
    roles: ['teacher'],
    phone: '13800001004',
  },
  {
    username: 'zhaolei',
    name: '赵磊',
    subject: '体育',
    code: '778899',
    identifier: 'T-ZL77-8899',
    roles: ['teacher'],
    phone: '13800001005',
  },
] as const;

/**
 * The name, code and region have columns of their own in the school row; the invitation code is
 * stored inside its `extra` JSON.
 */
export const DEMO_SCHOOL = {
  name: '澄屿市实验小学',
  code: '3302010001',
  invitationCode: 'CYU-SCHOOL-2026',
  region: '澄屿市海湾区',
} as const;

/** Classes: name, grade, owner, other members (username → subject), student count, layout. */
export const DEMO_CLASSES = [
  {
    name: '三年级（1）班',
    grade: '三年级',
    owner: 'zhangmin',
    members: ['lihua', 'wangfang'],
    students: 45,
    rows: 7,
    cols: 7,
    aisles: [2, 5],
  },
  {
    name: '三年级（2）班',
    grade: '三年级',
    owner: 'lihua',
    members: ['zhangmin', 'wangfang'],
    students: 42,
    rows: 6,
    cols: 8,
    aisles: [2, 4, 6],
  },
  {
    name: '四年级（1）班',
    grade: '四年级',
    owner: 'chenjing',
    members: ['zhangmin', 'zhaolei'],
    students: 48,
    rows: 7,
    cols: 8,
    aisles: [2, 4, 6],
  },
  {
    name: '四年级（2）班',
    grade: '四年级',
    owner: 'zhaolei',
    members: ['chenjing'],
    students: 44,
    rows: 6,
    cols: 8,
    aisles: [4],
  },
] as const;

/**
 * Each character is one surname, since pickChar takes a single character; a two-character surname
 * added here would be split.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
/**
 * The names are written in pairs but drawn one character at a time, so the pairs mix freely. A
 * character that occurs twice, such as 宇, is drawn twice as often as one that occurs once.
 */
const GIVEN_BOY = '浩宇轩然博文子涵睿泽俊熙明杰思远嘉豪一鸣宇航天佑志强梓豪晨阳皓轩煜城铭泽奕辰景行承志';
const GIVEN_GIRL = '欣怡梓涵诗琪雨桐可馨紫萱思彤语嫣佳怡梦瑶若曦雅婷婉清心悦芷若一诺安琪书瑶美琳晓雯';

/** mulberry32: a small seeded PRNG, so every run of the seed gives the same data. */
export function seededRandom(seed: number): () => number {
  // The state lives in this closure, so two generators do not disturb each other. The shift by 0
  // turns the seed into an unsigned 32-bit number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives at least 0 and always less than 1. The
    // callers rely on that, because floor(rand() * n) then never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A draw of 0.5 from four characters picks index 2. Indexing goes by UTF-16 unit, so `chars` must
 * not be empty and should hold only characters that take one unit, as the pools above do.
 */
function pickChar(rand: () => number, chars: string): string {
  return chars[Math.floor(rand() * chars.length)];
}

/** A name: surname plus one or two given-name characters. */
export function chineseName(rand: () => number, gender: 'male' | 'female'): string {
  const pool = gender === 'male' ? GIVEN_BOY : GIVEN_GIRL;
  const surname = pickChar(rand, SURNAMES);
  // About a quarter of the names get a single given character. One name therefore uses three or
  // four draws, which shifts all draws that follow it.
  const given = rand() < 0.25 ? pickChar(rand, pool) : pickChar(rand, pool) + pickChar(rand, pool);
  return surname + given;
}

/** The school's clock: China Standard Time, whatever zone the stand-in runs in. */
const SCHOOL_UTC_OFFSET_MS = 8 * 3_600_000;

/** The school-clock time `hour:minute` on the school day `days` after `base`, as ISO text. */
function dayOffset(base: Date, days: number, hour = 8, minute = 0): string {
  // Shifting by the offset makes the UTC getters and setters act as the school's wall clock. With
  // a base of 20:00 UTC on the 1st, the shifted date is already the 2nd at 04:00, so 0 days at
  // 08:00 means the 2nd, and shifting back gives 00:00 UTC on the 2nd.
  const d = new Date(base.getTime() + SCHOOL_UTC_OFFSET_MS);
  d.setUTCHours(hour, minute, 0, 0);
  // setUTCDate carries over month and year ends, so negative and large day counts need no special
  // case.
  d.setUTCDate(d.getUTCDate() + days);
  return new Date(d.getTime() - SCHOOL_UTC_OFFSET_MS).toISOString();
}

/** The school day (Asia/Shanghai) of a moment as YYYY-MM-DD, whatever zone the server runs in. */
export function localDate(d: Date): string {
  return schoolDate(d);
}

export function academicYearOf(d: Date): string {
  const p = schoolParts(d);
  // The label changes with month 8: that month in 2026 gives "2026-2027", and month 7 gives
  // "2025-2026".
  const y = p.month >= 8 ? p.year : p.year - 1;
  return `${y}-${y + 1}`;
}

/**
 * Fills the tables from parents to children, since each step uses the row ids of the one before:
 * school, teachers, then each class with its members, students, seats and devices, and after that
 * notices, tasks and notifications. It does not look for existing rows and later takes the first
 * three classes by id as its own, so it expects an empty database.
 */
export function seedCore(ctx: RouteContext): void {
  const db = ctx.db;
  const now = ctx.now();
  const at = now.toISOString();
  // One generator serves all students of all classes. Adding, removing or moving a single draw
  // changes everything drawn after it, including the data of later classes.
  const rand = seededRandom(20260901);
  // Computed once, so every teacher row holds the very same hash text.
  const passwordHash = hashPassword(DEMO_ACCOUNT.password);

  // transaction() only wraps the function; the call at the very end runs it. An error at any step
  // undoes the whole seed, so no half-filled school is left behind.
  db.transaction(() => {
    const school = db
      .prepare('INSERT INTO schools (name, code, region, extra) VALUES (?, ?, ?, ?)')
      .run(
        DEMO_SCHOOL.name,
        DEMO_SCHOOL.code,
        DEMO_SCHOOL.region,
        JSON.stringify({ invitationCode: DEMO_SCHOOL.invitationCode }),
      );
    const schoolId = Number(school.lastInsertRowid);

    // Maps usernames to row ids. Classes name their owner and members by username, so each of
    // those must occur in DEMO_TEACHERS or its id would be undefined.
    const teacherIds: Record<string, number> = {};
    for (const t of DEMO_TEACHERS) {
      const r = db
        .prepare(
          `INSERT INTO teachers (username, password_hash, name, nickname, phone, email, subject, school_id, roles, teacher_code_hash, identifier_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          t.username,
          passwordHash,
          t.name,
          t.name,
          t.phone,
          `${t.username}@school.cyu.example`,
          t.subject,
          schoolId,
          JSON.stringify(t.roles),
          teacherCodeHash(t.code),
          t.identifier,
          at,
        );
      teacherIds[t.username] = Number(r.lastInsertRowid);
    }

    // All classes share this one school year, taken from the moment of the seed, while the cohort
    // years further down are fixed by grade.
    const year = academicYearOf(now);
    DEMO_CLASSES.forEach((c, ci) => {
      // Both codes follow from the position in DEMO_CLASSES, not from the generator, so reordering
      // the classes changes them. The sums already have ten digits here, and slice cuts nothing
      // off.
      const password = String(4800000000 + (ci + 1) * 1357913).slice(0, 10);
      const systemCode = String(7100000000 + (ci + 1) * 2468013).slice(0, 10);
      const cls = db
        .prepare(
          `INSERT INTO classes (school_id, name, grade, owner_id, password, system_class_code, created_at, updated_at, extra)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          schoolId,
          c.name,
          c.grade,
          teacherIds[c.owner],
          password,
          systemCode,
          at,
          at,
          JSON.stringify({ academicYear: year, cohortYear: c.grade === '三年级' ? '2023' : '2022' }),
        );
      const classId = Number(cls.lastInsertRowid);
      const subjectOf = (u: string) => DEMO_TEACHERS.find((t) => t.username === u)?.subject || '';
      // The owner gets a membership row as well as the owner_id in the class row, so
      // class_teachers alone lists everyone who teaches the class.
      db.prepare(
        'INSERT INTO class_teachers (class_id, teacher_id, role, subject, joined_at) VALUES (?, ?, ?, ?, ?)',
      ).run(classId, teacherIds[c.owner], 'owner', subjectOf(c.owner), at);
      for (const m of c.members) {
        db.prepare(
          'INSERT INTO class_teachers (class_id, teacher_id, role, subject, joined_at) VALUES (?, ?, ?, ?, ?)',
        ).run(classId, teacherIds[m], 'teacher', subjectOf(m), at);
      }

      // Students, then a seat plan filling the layout row by row (aisles are between columns).
      const cohort = c.grade === '三年级' ? 2023 : 2022;
      const studentIds: number[] = [];
      // Starts empty for each class: a name is unique within its class but may occur again in
      // another.
      const names = new Set<string>();
      for (let i = 0; i < c.students; i++) {
        const gender = rand() < 0.5 ? 'male' : 'female';
        let name = chineseName(rand, gender);
        // Each repeated name costs extra draws, which is still repeatable because the same seed
        // meets the same repeats. The gender is kept.
        while (names.has(name)) name = chineseName(rand, gender);
        names.add(name);
        // Cohort, class position and student position, the last two as two digits. The first
        // student of the first class gets 20230101, and the 48th of the third class gets 20220348.
        // The class number counts through all classes, not within a grade.
        const no = `${cohort}${String(ci + 1).padStart(2, '0')}${String(i + 1).padStart(2, '0')}`;
        const month = 1 + Math.floor(rand() * 12);
        // Stops at 28 so that the day exists in every month, with no need for month lengths.
        const day = 1 + Math.floor(rand() * 28);
        // Puts a cohort's birthdays in one span from September to August. For cohort 2023, October
        // gives 2015 and March gives 2016.
        const birthYear = cohort - 7 + (month >= 9 ? -1 : 0);
        // Draws a complete name and then swaps its first character for the student's surname, so
        // parent and child match.
        const parent = chineseName(rand, rand() < 0.5 ? 'male' : 'female').replace(/^./, name[0]);
        // The fields are evaluated from top to bottom and several of them draw, so their order is
        // part of the result. The parent user ids stay distinct as long as a class has at most 100
        // students: the sixth student of the second class gets 10105.
        const extra: Record<string, unknown> = {
          birthDate: `${birthYear}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
          ethnicity: rand() < 0.92 ? '汉族' : '回族',
          nationality: '中国',
          parent1Name: parent,
          parent1Phone: `139${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`,
          familyRelation: rand() < 0.5 ? '父亲' : '母亲',
          currentAddress: `澄屿市海湾区${['滨海路', '观澜街', '长青路', '望潮巷'][Math.floor(rand() * 4)]}${1 + Math.floor(rand() * 200)}号`,
          status: 'active',
          // Most students have a parent bound through the mini program.
          boundParents:
            rand() < 0.8
              ? [{ parentUserId: 10000 + ci * 100 + i, name: parent, relation: '家长', phone: '' }]
              : [],
        };
        const points = Math.floor(rand() * 60);
        const s = db
          .prepare(
            'INSERT INTO students (class_id, name, student_no, gender, points, created_at, updated_at, extra) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(classId, name, no, gender, points, at, at, JSON.stringify(extra));
        // Keeps the ids in the order of creation, which the seat plan below uses as its filling
        // order.
        studentIds.push(Number(s.lastInsertRowid));
      }
      // Aisles are stored only as positions in this layout and take no column number, so the seat
      // columns below count without gaps.
      const layout = {
        rows: c.rows,
        cols: c.cols,
        layoutMode: 'single',
        aislePositions: [...c.aisles],
        customGrid: null,
        podiumPosition: 'top',
      };
      db.prepare('INSERT INTO seat_layouts (class_id, layout, updated_at) VALUES (?, ?, ?)').run(
        classId,
        JSON.stringify(layout),
        at,
      );
      studentIds.forEach((sid, i) => {
        // With 7 columns, index 7 starts row 2 at column 1, and the last of 45 students, index 44,
        // lands in row 7, column 3.
        const row = Math.floor(i / c.cols) + 1;
        const col = (i % c.cols) + 1;
        // A student beyond the last row gets no seat but stays in the class. The four classes here
        // all fit, the first with 45 students on 49 places.
        if (row > c.rows) return;
        // The seat data marks a group leader in the first column of each odd row, that is rows 1,
        // 3, 5 and so on.
        db.prepare(
          'INSERT INTO seats (class_id, row_no, col_no, student_id, data) VALUES (?, ?, ?, ?, ?)',
        ).run(
          classId,
          row,
          col,
          sid,
          JSON.stringify({ seat_type: 'single', isGroupLeader: col === 1 && row % 2 === 1 }),
        );
      });

      // The classroom desktop client and camera of each class (tokens are issued on demand).
      for (const [kind, label] of [
        ['desktop', '教室电脑'],
        ['camera', '教室摄像头'],
      ] as const) {
        // The device id is built from the class id and the kind, as in "class-3-camera", so it
        // differs for each device. The Chinese label goes only into the display name.
        db.prepare(
          'INSERT INTO devices (class_id, device_id, name, kind, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(classId, `class-${classId}-${kind}`, `${c.name}${label}`, kind, '!', at);
      }
    });

    // School notices: addressed to every teacher of the school; the oldest two read by the demo teacher.
    const notices = [
      [
        '关于开展秋季消防安全演练的通知',
        '本周五下午第二节课全校开展消防疏散演练，请各班主任提前组织学生熟悉疏散路线。',
        '安全',
        'urgent',
        true,
      ],
      ['教研组活动安排', '本周三下午各学科教研组在三楼会议室集中开展教研活动。', '教研', 'normal', false],
      ['家长开放日准备工作', '下周二为家长开放日，请各班做好课堂展示和环境布置。', '家校', 'important', true],
      ['校园午餐满意度调查', '请各班主任组织学生于本周内完成午餐满意度问卷。', '后勤', 'normal', false],
      [
        '期中教学质量检测安排',
        '期中检测将于第十周进行，请各学科做好复习计划并上报命题人员。',
        '教务',
        'important',
        true,
      ],
      [
        '关于规范课后服务的提醒',
        '课后服务期间请教师按时到岗，做好学生签到和离校登记。',
        '德育',
        'normal',
        false,
      ],
    ] as const;
    const teacherList = Object.values(teacherIds);
    // The list runs from oldest to newest. With six notices, the first is dated six days back at
    // 09:00 and the last one day back at 09:50, so none lies in the future.
    notices.forEach(([title, content, category, priority, receipt], i) => {
      const r = db
        .prepare(
          `INSERT INTO school_notices (school_id, title, content, category, priority, publisher, require_receipt, attachments, published_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          schoolId,
          title,
          content,
          category,
          priority,
          '校长办公室',
          receipt ? 1 : 0,
          JSON.stringify(
            i === 0
              ? [
                  {
                    originalName: '疏散路线图.pdf',
                    url: '/uploads/notices/evacuation.pdf',
                    mimeType: 'application/pdf',
                    fileSize: 245760,
                  },
                ]
              : [],
          ),
          dayOffset(now, i - notices.length, 9, 10 * i),
        );
      const noticeId = Number(r.lastInsertRowid);
      // Every notice gets a row for each teacher, read or not; a null read_at marks it as unread.
      for (const t of teacherList) {
        // Noon on the day of publication, which is later than the 09:00 and 09:10 at which these
        // two notices appear.
        const read = i < 2 && t === teacherIds.zhangmin ? dayOffset(now, i - notices.length, 12) : null;
        db.prepare('INSERT INTO notice_audience (notice_id, teacher_id, read_at) VALUES (?, ?, ?)').run(
          noticeId,
          t,
          read,
        );
      }
    });

    // The number in each entry is the deadline in days from the day of the seed, and a negative
    // one has passed.
    const tasks = [
      [
        '提交班级安全隐患排查表',
        '请各班主任对教室设施进行安全排查并提交排查表。',
        '材料上报',
        'urgent',
        3,
        'published',
      ],
      [
        '上传本学期班级工作计划',
        '以 Word 或 PDF 形式上传本学期班级工作计划。',
        '材料上报',
        'normal',
        7,
        'published',
      ],
      [
        '组织学生参加阅读打卡活动',
        '每周至少组织两次班级阅读打卡，并在周五前汇总。',
        '活动组织',
        'normal',
        10,
        'published',
      ],
      ['完成家访记录填报', '本月内完成至少五户学生家访并填报家访记录。', '家校', 'normal', 20, 'published'],
      [
        '上学期教学总结归档',
        '上学期教学总结已统一归档，本任务仅供查阅。',
        '材料上报',
        'normal',
        -10,
        'closed',
      ],
    ] as const;
    // Deadlines fall at 17:00 and creation at 10:00. The open tasks were created five to two days
    // ago. The closed one is moved back 30 more days, to 31 days ago; otherwise it would be
    // created one day ago, after its own deadline of ten days ago.
    tasks.forEach(([title, content, type, priority, due, taskStatus], i) => {
      const r = db
        .prepare(
          `INSERT INTO school_tasks (school_id, title, content, task_type, priority, publisher, deadline, attachments, created_at, extra)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          schoolId,
          title,
          content,
          type,
          priority,
          '教务处',
          dayOffset(now, due, 17),
          JSON.stringify(
            i === 1
              ? [
                  {
                    originalName: '班级工作计划模板.docx',
                    url: '/uploads/tasks/plan-template.docx',
                    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
                    fileSize: 18432,
                  },
                ]
              : [],
          ),
          dayOffset(now, i - tasks.length - (taskStatus === 'closed' ? 30 : 0), 10),
          JSON.stringify({ taskStatus }),
        );
      const taskId = Number(r.lastInsertRowid);
      for (const t of teacherList) {
        // A closed task is completed for everyone. Among the open ones only the first is under
        // way, and only for the demo teacher; that row alone gets a progress note and an update
        // time, yesterday at 16:00, which is after the task's creation.
        const status =
          taskStatus === 'closed'
            ? 'completed'
            : i === 0 && t === teacherIds.zhangmin
              ? 'in_progress'
              : 'pending';
        db.prepare(
          'INSERT INTO task_assignees (task_id, teacher_id, status, progress_note, updated_at) VALUES (?, ?, ?, ?, ?)',
        ).run(
          taskId,
          t,
          status,
          status === 'in_progress' ? '已完成一半教室的排查' : null,
          status === 'in_progress' ? dayOffset(now, -1, 16) : null,
        );
      }
    });

    // Class notifications of the demo teacher.
    const classIds = (
      db.prepare('SELECT id, name FROM classes ORDER BY id').all() as { id: number; name: string }[]
    ).slice(0, 3);
    const notes = [
      ['学生联系', '有学生在教室端请求联系老师。', 'student_message'],
      ['广播反馈', '教室端已确认显示今天的晨会广播。', 'confirmation'],
      ['待办反馈', '班级待办“整理图书角”已由值日生完成。', 'class_todo_feedback'],
      ['班级申请', '王芳老师申请加入班级。', 'class_join_request'],
      ['学生联系', '有学生反馈教室投影无法显示。', 'student_message'],
      ['系统公告', '平台将于本周日凌晨进行例行维护。', 'system_announcement'],
    ] as const;
    // A join request names a class its teacher does not belong to yet.
    const joinRequester: string = 'wangfang';
    // Searches only the three classes picked above and matches them to DEMO_CLASSES by name. The
    // requester already teaches in the first two, so the third is found. Its type is widened to
    // string because comparing the literal with owners that never include it would not compile.
    const joinable = classIds.find((c) => {
      const demo = DEMO_CLASSES.find((d) => d.name === c.name);
      return (
        !!demo && demo.owner !== joinRequester && !(demo.members as readonly string[]).includes(joinRequester)
      );
    });
    // The notes of that class and of the class the request would have gone to change places,
    // so every class keeps its share of the notes.
    const joinAt = notes.findIndex((n) => n[2] === 'class_join_request');
    // The class that the plain rotation gives to the join request: index 3 modulo 3 is 0, the
    // first class.
    const displaced = classIds[joinAt % classIds.length];
    const classOfNote = (i: number) => {
      const plain = classIds[i % classIds.length];
      // With no class to join, or one that the rotation picks anyway, nothing needs to move.
      if (!joinable || joinable === displaced) return plain;
      if (i === joinAt) return joinable;
      // Completes the exchange for the other notes. The rotation alone gives the first five notes
      // classes 1, 2, 3, 1, 2; with the third class joinable they become 1, 2, 1, 3, 2, so the
      // counts stay equal. The sixth is a system announcement and is stored without a class.
      return plain === joinable ? displaced : plain;
    };
    // All of these go to the demo teacher, one a day from six days ago to yesterday. The first two
    // are read, with the moment of the seed as their read time.
    notes.forEach(([title, content, kind], i) => {
      const cls = classOfNote(i);
      db.prepare(
        `INSERT INTO notifications (teacher_id, class_id, kind, title, content, payload, status, created_at, read_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        teacherIds.zhangmin,
        kind === 'system_announcement' ? null : cls.id,
        kind,
        title,
        content,
        '{}',
        i < 2 ? 'read' : 'unread',
        dayOffset(now, i - notes.length, 15, i * 5),
        i < 2 ? at : null,
      );
    });

    // Gives milliseconds since the epoch, as the notes inside this JSON carry numeric times,
    // unlike the ISO text in the table columns.
    const noteTime = (days: number, hour: number) => new Date(dayOffset(now, days, hour)).getTime();
    db.prepare(
      'INSERT INTO navigation_notes (teacher_id, notes, sync_enabled, updated_at) VALUES (?, ?, 1, ?)',
    ).run(
      teacherIds.zhangmin,
      JSON.stringify([
        { text: '第三节课借用多媒体教室', time: noteTime(0, 9) },
        { text: '周五前收齐秋游回执', time: noteTime(-1, 16) },
        { text: '联系家委会确认开放日志愿者', time: noteTime(-2, 12) },
      ]),
      at,
    );
  })();
}
