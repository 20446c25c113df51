// Class pets and the points shop: the two places where students spend their points.
//
// Pets: one pet per student (table student_pets, keyed by the student id). Feeding spends the
// student's points through a point record (a deduction the ranking and the growth file see) and
// adds them to the pet's food points; the stage follows the food points (STAGE_SIZE per stage,
// at most MAX_STAGE). A change of kind resets stage, food points and feeds. Every feed, change
// and rename is logged in pet_logs.
//
// Shop: the service's system items (class_id NULL, shown in every class, unlimited, not
// editable) and each class's custom items. An exchange checks the item (active, in stock) and
// the student's points, deducts the price through a point record and counts the stock down,
// all in one transaction; a request key makes a retried exchange answer its first result.
// A refund gives the points back and the stock too; a closed record (cancelled, refunded)
// changes no more. Record lists answer at most 100 rows per page.
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, limitedWhole, parseId, pick, readBody } from '../input.ts';
import { localDate } from '../seed.ts';
import { awardPoints, requireStudentOfClass } from './points.ts';
import type { StudentRow } from './students.ts';

/**
 * The stage is worked out from the food points on each read and is not stored, so changing either
 * constant moves existing pets to other stages. With 30 per stage and 5 stages, the last begins at
 * 120 food points.
 */
export const STAGE_SIZE = 30;
export const MAX_STAGE = 5;
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * pet_key is what student_pets stores as pet_type. Renaming or removing a key leaves the pets that
 * hold it without a kind; petView then shows the raw key and a paw icon.
 */
export const PET_KINDS = [
  { pet_key: 'cat', pet_name: '小猫', pet_icon: '🐱' },
  { pet_key: 'dog', pet_name: '小狗', pet_icon: '🐶' },
  { pet_key: 'rabbit', pet_name: '小兔', pet_icon: '🐰' },
  { pet_key: 'panda', pet_name: '熊猫', pet_icon: '🐼' },
  { pet_key: 'dragon', pet_name: '小龙', pet_icon: '🐲' },
];

export const RECORD_STATUSES = ['pending', 'fulfilled', 'used', 'cancelled', 'refunded'];
/**
 * The final states. Both the status route and the refund route test the stored status against this
 * set before they write.
 */
const CLOSED = new Set(['cancelled', 'refunded']);

/**
 * Written to shop_items by the seed step below, with the position in this list as sort order.
 * Editing an entry here does not touch rows that are already in the table.
 */
const SYSTEM_ITEMS = [
  {
    name: '免一次值日',
    icon: '🧹',
    item_type: 'privilege',
    price_points: 10,
    description: '由老师安排一次免值日',
  },
  { name: '选座一周', icon: '💺', item_type: 'privilege', price_points: 20, description: '下周自选座位' },
  { name: '表扬信', icon: '💌', item_type: 'virtual', price_points: 5, description: '老师写给家长的表扬信' },
];

/** Stage and progress (percent within the stage) of a pet with this many food points. */
export function stageOf(food: number): { stage: number; progress: number } {
  // Stage 1 starts at 0 and each full STAGE_SIZE adds one. For 65 food points: 1 + floor(65 / 30)
  // = stage 3, with 5 of 30 points into it, so progress is 17. Negative food counts as 0 for the
  // stage.
  const stage = Math.min(MAX_STAGE, 1 + Math.floor(Math.max(0, food) / STAGE_SIZE));
  // The last stage has no next one to fill towards, so it shows as complete however much more the
  // pet is fed.
  if (stage === MAX_STAGE) return { stage, progress: 100 };
  return { stage, progress: Math.round(((food % STAGE_SIZE) / STAGE_SIZE) * 100) };
}

/**
 * class_id is the student's class at adoption. The class lists go by the student's own class_id
 * instead, see petsOf.
 */
interface PetRow {
  student_id: number;
  class_id: number;
  pet_type: string;
  pet_name: string;
  food_points: number;
  feed_count: number;
  created_at: string;
  updated_at: string;
}

/**
 * class_id is null for a system item. A stock of -1 means unlimited and 0 means sold out, so code
 * that counts stock must tell the two apart. is_active is 0 or 1.
 */
interface ItemRow {
  id: number;
  class_id: number | null;
  name: string;
  description: string;
  icon: string;
  item_type: string;
  price_points: number;
  stock: number;
  sort_order: number;
  is_active: number;
  source_type: string;
  created_at: string;
  updated_at: string;
}

/**
 * item_name, student_name and cost_points are copied at the time of the exchange. A refund relies
 * on that: an item bought for 8 and later priced at 12 gives back 8.
 */
interface ExchangeRow {
  id: number;
  class_id: number;
  teacher_id: number;
  item_id: number;
  item_name: string;
  student_id: number;
  student_name: string;
  cost_points: number;
  status: string;
  remark: string;
  request_key: string | null;
  created_at: string;
  updated_at: string;
}

function kindOf(key: string) {
  return PET_KINDS.find((k) => k.pet_key === key);
}

/**
 * Some fields go out in both snake_case and camelCase, so a rename must keep the pair in step. The
 * stage and progress are computed here from the food points.
 */
function petView(row: PetRow, studentName: string): Record<string, unknown> {
  const { stage, progress } = stageOf(row.food_points);
  const kind = kindOf(row.pet_type);
  return {
    student_id: String(row.student_id),
    studentId: String(row.student_id),
    student_name: studentName,
    studentName,
    class_id: String(row.class_id),
    pet_name: row.pet_name,
    pet_type: row.pet_type,
    pet_display_name: kind?.pet_name ?? row.pet_type,
    pet_icon: kind?.pet_icon ?? '🐾',
    pet_stage: stage,
    stage_progress: progress,
    pet_food_points: row.food_points,
    pet_total_feed_count: row.feed_count,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function itemView(row: ItemRow): Record<string, unknown> {
  return {
    id: String(row.id),
    class_id: row.class_id === null ? null : String(row.class_id),
    name: row.name,
    description: row.description,
    icon: row.icon,
    item_type: row.item_type,
    price_points: row.price_points,
    stock: row.stock,
    sort_order: row.sort_order,
    is_active: row.is_active,
    source_type: row.source_type,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * teacher_id and request_key are left out of the answer; they serve the lookup of repeated
 * requests.
 */
function exchangeView(row: ExchangeRow): Record<string, unknown> {
  return {
    id: String(row.id),
    class_id: String(row.class_id),
    item_id: String(row.item_id),
    item_name: row.item_name,
    student_id: String(row.student_id),
    student_name: row.student_name,
    cost_points: row.cost_points,
    status: row.status,
    remark: row.remark,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Text with a limit given by the caller, where limitedText takes a named limit. Missing and blank
 * input give '' unless required.
 */
function shortText(raw: unknown, label: string, max: number, required = false): string {
  if (raw === undefined || raw === null || (typeof raw === 'string' && !raw.trim())) {
    if (required) fail(400, `请填写${label}`);
    return '';
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') fail(400, `${label}格式不正确`);
  const t = String(raw).trim();
  // Spreading counts code points, so an emoji such as 🐱 counts as one character, where .length
  // would say two.
  if ([...t].length > max) fail(400, `${label}最多 ${max} 个字`);
  return t;
}

/**
 * The student must exist, otherwise reading .points from a missing row throws. Callers have loaded
 * the student before they ask for the balance.
 */
function totalOf(ctx: RouteContext, studentId: number): number {
  return (ctx.db.prepare('SELECT points FROM students WHERE id = ?').get(studentId) as { points: number })
    .points;
}

/** Spends (negative) or returns (positive) a student's points through one point record. */
function movePoints(
  ctx: RouteContext,
  teacher: Teacher,
  cls: ClassRow,
  student: StudentRow,
  points: number,
  reason: string,
  sourceType: string,
): void {
  // Neither the balance nor a repeat is checked here: the callers compare the balance first, and
  // no request key is passed on. Each source other than student_pets is booked under the shop
  // category, so a third source needs its own case.
  awardPoints(ctx, teacher, cls.id, {
    studentIds: [student.id],
    points,
    reason,
    category: sourceType === 'student_pets' ? '宠物喂养' : '积分商店',
    sourceType,
  });
}

export const studentRewardRoutes: RouteModule = {
  name: 'student-rewards',
  register(ctx) {
    const db = ctx.db;
    const api = ctx.api;
    // student_id as the primary key is what holds a student to one pet. IF NOT EXISTS leaves a
    // present table as it is, so a column changed here does not reach a database that already has
    // the table.
    db.exec(`CREATE TABLE IF NOT EXISTS student_pets (
      student_id INTEGER PRIMARY KEY, class_id INTEGER NOT NULL, pet_type TEXT NOT NULL,
      pet_name TEXT NOT NULL DEFAULT '', food_points REAL NOT NULL DEFAULT 0,
      feed_count INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS pet_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, class_id INTEGER NOT NULL,
      action_type TEXT NOT NULL, description TEXT NOT NULL, points REAL, stage_up INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS shop_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT, class_id INTEGER, name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '', icon TEXT NOT NULL DEFAULT '🎁', item_type TEXT NOT NULL,
      price_points INTEGER NOT NULL, stock INTEGER NOT NULL DEFAULT -1, sort_order INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1, source_type TEXT NOT NULL DEFAULT 'custom',
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS shop_exchanges (
      id INTEGER PRIMARY KEY AUTOINCREMENT, class_id INTEGER NOT NULL, teacher_id INTEGER NOT NULL,
      item_id INTEGER NOT NULL, item_name TEXT NOT NULL, student_id INTEGER NOT NULL,
      student_name TEXT NOT NULL, cost_points INTEGER NOT NULL, status TEXT NOT NULL,
      remark TEXT NOT NULL DEFAULT '', request_key TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);`);
    const now = () => ctx.now().toISOString();
    const classParam = (t: Teacher, raw: unknown): ClassRow => ctx.classes.require(t, raw);
    const bodyClass = (t: Teacher, body: Record<string, unknown>): ClassRow => {
      const raw = pick(body, 'class_id', 'classId');
      if (raw === undefined || raw === '') fail(400, '缺少班级编号 class_id');
      return classParam(t, raw);
    };
    /** The student of a body and the student's class, which the teacher must belong to. */
    const studentOf = (t: Teacher, body: Record<string, unknown>): { cls: ClassRow; student: StudentRow } => {
      // The class is taken from the student's row, and a class id in the request is not read. So
      // the access check is made on the class the student is really in.
      const raw = pick(body, 'student_id', 'studentId');
      if (raw === undefined || raw === '') fail(400, '请选择学生');
      const id = parseId(raw, '学生编号');
      const row = db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
      if (!row) fail(404, '学生不存在');
      const cls = classParam(t, row.class_id);
      return { cls, student: row };
    };
    const petOf = (studentId: number) =>
      db.prepare('SELECT * FROM student_pets WHERE student_id = ?').get(studentId) as PetRow | undefined;
    // Filtering on the student's class means a pet moves along when its student changes class, and
    // the join drops pets whose student row is gone.
    const petsOf = (classId: number) =>
      db
        .prepare(
          'SELECT p.*, s.name AS student_name FROM student_pets p JOIN students s ON s.id = p.student_id WHERE s.class_id = ? ORDER BY s.id',
        )
        .all(classId) as (PetRow & { student_name: string })[];
    // points is null for actions that spend nothing. stageUp is the number of stages gained, which
    // the class summary tests for being above 0.
    const log = (
      student: StudentRow,
      action: string,
      description: string,
      points: number | null,
      stageUp = 0,
    ) =>
      db
        .prepare(
          'INSERT INTO pet_logs (student_id, class_id, action_type, description, points, stage_up, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(student.id, student.class_id, action, description, points, stageUp, now());

    // ---- pets ------------------------------------------------------------------------

    api.get('/student-pets/meta', async (req) => {
      ctx.teacher(req);
      return ok(PET_KINDS.map((k) => ({ ...k, petKey: k.pet_key, petName: k.pet_name, icon: k.pet_icon })));
    });

    api.get('/student-pets/class/:classId', async (req) => {
      const cls = classParam(ctx.teacher(req), (req.params as { classId: string }).classId);
      return ok(petsOf(cls.id).map((p) => petView(p, p.student_name)));
    });

    api.get('/student-pets/ranking/:classId', async (req) => {
      const cls = classParam(ctx.teacher(req), (req.params as { classId: string }).classId);
      const q = (req.query || {}) as Record<string, unknown>;
      // A missing, zero or unreadable limit becomes 100, then the value is held between 1 and 500:
      // 900 gives 500 and -5 gives 1.
      const limit = Math.min(500, Math.max(1, Number(q.limit) || 100));
      // The feed count and then the student id settle the order among equal food points, so the
      // list is stable between calls. They do not affect the rank, which looks at food points
      // alone.
      const rows = petsOf(cls.id).sort(
        (a, b) => b.food_points - a.food_points || b.feed_count - a.feed_count || a.student_id - b.student_id,
      );
      let rank = 0;
      const ranking = rows.map((p, i) => {
        // Equal food points share a rank (1, 1, 3).
        if (i === 0 || p.food_points !== rows[i - 1].food_points) rank = i + 1;
        return { rank, ...petView(p, p.student_name) };
      });
      // Cut after ranking, so the limit does not alter ranks and total still counts every pet of
      // the class.
      return ok({ ranking: ranking.slice(0, limit), total: ranking.length });
    });

    api.get('/student-pets/summary/:classId', async (req) => {
      const cls = classParam(ctx.teacher(req), (req.params as { classId: string }).classId);
      const pets = petsOf(cls.id);
      const today = localDate(ctx.now());
      // The day is compared in code so that the log time and the present go through the same
      // localDate. A feed that raises the stage writes two log rows but sets stage_up on one, so
      // it counts once, even when it gains two stages.
      const ups = (
        db.prepare('SELECT created_at FROM pet_logs WHERE class_id = ? AND stage_up > 0').all(cls.id) as {
          created_at: string;
        }[]
      ).filter((r) => localDate(new Date(r.created_at)) === today).length;
      return ok({
        classId: String(cls.id),
        petCount: pets.length,
        totalFoodPoints: pets.reduce((s, p) => s + p.food_points, 0),
        leveledToday: ups,
      });
    });

    api.get('/student-pets/growth-logs', async (req) => {
      const t = ctx.teacher(req);
      const { student } = studentOf(t, (req.query || {}) as Record<string, unknown>);
      const rows = db
        .prepare('SELECT * FROM pet_logs WHERE student_id = ? ORDER BY id DESC LIMIT 200')
        .all(student.id) as Record<string, unknown>[];
      return ok(rows.map((r) => ({ ...r, id: String(r.id), student_id: String(r.student_id) })));
    });

    api.post('/student-pets/change-pet', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const { cls, student } = studentOf(t, body);
      const type = shortText(pick(body, 'pet_type', 'petType'), '宠物种类', 20, true);
      const kind = kindOf(type);
      if (!kind) fail(400, '没有这种宠物');
      // May be empty: an owner then keeps the pet's present name, and a first adoption takes the
      // name of the kind.
      const name = limitedText(pick(body, 'pet_name', 'petName'), 'pet.nickname');
      const at = now();
      // Serves both adoption and change. The pet row and its log entry are written together, so
      // neither can stand without the other.
      db.transaction(() => {
        const prev = petOf(student.id);
        if (prev) {
          // The name is bound twice, once for the empty test and once as the new value. Food
          // points go back to 0 without a point record, so the points spent on feeding are not
          // returned.
          db.prepare(
            "UPDATE student_pets SET pet_type = ?, pet_name = CASE WHEN ? = '' THEN pet_name ELSE ? END, food_points = 0, feed_count = 0, updated_at = ? WHERE student_id = ?",
          ).run(type, name, name, at, student.id);
          log(student, '换宠', `更换为${kind.pet_name}`, null);
        } else {
          // food_points and feed_count are left to the column defaults of 0.
          db.prepare(
            'INSERT INTO student_pets (student_id, class_id, pet_type, pet_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(student.id, student.class_id, type, name || kind.pet_name, at, at);
          log(student, '领养', `领养了${kind.pet_name}`, null);
        }
      })();
      ctx.classChanged(t, cls.id, ['student-pets']);
      return ok(petView(petOf(student.id)!, student.name), { message: '宠物已更换' });
    });

    api.post('/student-pets/rename', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const { cls, student } = studentOf(t, body);
      const name = limitedText(pick(body, 'pet_name', 'petName'), 'pet.nickname', true);
      // Renaming does not adopt; a student without a pet has to go through change-pet first.
      if (!petOf(student.id)) fail(404, '该学生还没有宠物');
      db.prepare('UPDATE student_pets SET pet_name = ?, updated_at = ? WHERE student_id = ?').run(
        name,
        now(),
        student.id,
      );
      log(student, '改名', `改名为“${name}”`, null);
      ctx.classChanged(t, cls.id, ['student-pets']);
      return ok(petView(petOf(student.id)!, student.name), { message: '宠物已改名' });
    });

    api.post('/student-pets/feed', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const { cls, student } = studentOf(t, body);
      const amount = limitedWhole(body.points, 'pet.feedPoints');
      const remark = limitedText(body.remark, 'pet.feedRemark');
      // Read before the transaction, and its food points are used inside it. That holds because
      // nothing is awaited in between; an await added here could let another feed slip in, and its
      // food would be overwritten.
      const pet = petOf(student.id);
      if (!pet) fail(404, '该学生还没有宠物，请先领养');
      // The deduction, the pet's food and the log entries succeed or fail as one. If a later step
      // throws, the student's points are not spent.
      const result = db.transaction(() => {
        const have = totalOf(ctx, student.id);
        // An exact balance is enough: 5 points pay for a feed of 5 and leave 0. This has to come
        // before movePoints, which does not look at the balance.
        if (have < amount) fail(400, `积分不足：${student.name}现有 ${have} 积分，需要 ${amount} 积分`);
        movePoints(
          ctx,
          t,
          cls,
          student,
          -amount,
          remark ? `喂养宠物：${remark}` : '喂养宠物',
          'student_pets',
        );
        // Compares the stage before and after, because one feed can skip stages. A pet at 25 food
        // points fed 40 reaches 65 and goes from stage 1 to 3, so stage_up is 2 and the log names
        // stage 3. At the last stage feeding still adds food but the stage no longer rises.
        const before = stageOf(pet.food_points).stage;
        const food = pet.food_points + amount;
        const after = stageOf(food).stage;
        db.prepare(
          'UPDATE student_pets SET food_points = ?, feed_count = feed_count + 1, updated_at = ? WHERE student_id = ?',
        ).run(food, now(), student.id);
        log(student, '喂养', remark || '喂养', amount, after > before ? after - before : 0);
        if (after > before) log(student, '升级', `成长到第 ${after} 阶`, null);
        return { stageUp: after > before };
      })();
      ctx.classChanged(t, cls.id, ['student-pets', 'points']);
      // Pet and balance are read again after the commit, so the client gets the values that were
      // stored.
      return ok(
        { ...petView(petOf(student.id)!, student.name), totalPoints: totalOf(ctx, student.id), ...result },
        { message: result.stageUp ? '喂养成功，宠物升级了' : '喂养成功' },
      );
    });

    // ---- shop ------------------------------------------------------------------------

    const itemOf = (id: number) =>
      db.prepare('SELECT * FROM shop_items WHERE id = ?').get(id) as ItemRow | undefined;
    /** An item the class can use: a system item, or one of the class's own. */
    const requireItem = (t: Teacher, raw: unknown, cls?: ClassRow): ItemRow => {
      // An item off the shelf is still returned, which lets the edit route put it back; the
      // exchange tests is_active itself. System items skip the class check, so routes that alter
      // an item must refuse them separately.
      const item = itemOf(parseId(raw, '商品编号'));
      if (!item) fail(404, '商品不存在');
      if (item.class_id !== null) {
        const own = classParam(t, item.class_id);
        // The teacher may belong to several classes, so access to the item's class is not enough
        // when buying: the item must be of the class the exchange is made for.
        if (cls && own.id !== cls.id) fail(400, '该商品不属于本班');
      }
      return item;
    };
    // Reads a complete item for both create and edit. An edit is a full replacement, not a merge:
    // a field left out does not keep its stored value but is read as missing, so an absent type
    // becomes physical.
    const readItemBody = (body: Record<string, unknown>) => {
      const type = shortText(pick(body, 'item_type', 'itemType'), '商品类型', 20) || 'physical';
      if (!['physical', 'privilege', 'virtual'].includes(type)) fail(400, '商品类型只能是实物、特权或虚拟');
      const price = limitedWhole(pick(body, 'price_points', 'pricePoints'), 'shop.price', 1);
      const stock = limitedWhole(body.stock, 'shop.stock', -1);
      const active = pick(body, 'is_active', 'isActive');
      return {
        name: limitedText(body.name, 'shop.name', true),
        description: limitedText(body.description, 'shop.description'),
        icon: limitedText(body.icon, 'shop.icon') || '🎁',
        item_type: type,
        price_points: price,
        stock,
        sort_order: limitedWhole(pick(body, 'sort_order', 'sortOrder'), 'shop.order', 0),
        is_active: active === undefined ? 1 : active === 0 || active === '0' || active === false ? 0 : 1,
      };
    };

    api.get('/student-shop/meta', async (req) => {
      ctx.teacher(req);
      return ok({
        recordStatuses: RECORD_STATUSES,
        itemTypes: ['physical', 'privilege', 'virtual'],
        recordsPageSizeMax: 100,
      });
    });

    api.get('/student-shop/class/:classId', async (req) => {
      const cls = classParam(ctx.teacher(req), (req.params as { classId: string }).classId);
      const q = (req.query || {}) as Record<string, unknown>;
      // Picks between two fixed pieces of SQL below, so the query value itself does not enter the
      // statement. System items come first, then the class's own by sort order and id.
      const all = q.includeInactive === '1' || q.includeInactive === 'true';
      const rows = db
        .prepare(
          `SELECT * FROM shop_items WHERE (class_id IS NULL OR class_id = ?) ${all ? '' : 'AND is_active = 1'}
           ORDER BY CASE source_type WHEN 'system' THEN 0 ELSE 1 END, sort_order, id`,
        )
        .all(cls.id) as ItemRow[];
      return ok(rows.map(itemView));
    });

    api.post('/student-shop', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const cls = bodyClass(t, body);
      const f = readItemBody(body);
      const at = now();
      const id = Number(
        db
          .prepare(
            `INSERT INTO shop_items (class_id, name, description, icon, item_type, price_points, stock, sort_order, is_active, source_type, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'custom', ?, ?)`,
          )
          .run(
            cls.id,
            f.name,
            f.description,
            f.icon,
            f.item_type,
            f.price_points,
            f.stock,
            f.sort_order,
            f.is_active,
            at,
            at,
          ).lastInsertRowid,
      );
      ctx.classChanged(t, cls.id, ['student-shop']);
      return ok(itemView(itemOf(id)!), { message: '商品已保存' });
    });

    api.put('/student-shop/:id', async (req) => {
      const t = ctx.teacher(req);
      const item = requireItem(t, (req.params as { id: string }).id);
      // The null test also narrows class_id to a number for the classChanged call below.
      if (item.source_type === 'system' || item.class_id === null) fail(403, '系统商品不能编辑');
      const f = readItemBody(readBody(req));
      db.prepare(
        'UPDATE shop_items SET name = ?, description = ?, icon = ?, item_type = ?, price_points = ?, stock = ?, sort_order = ?, is_active = ?, updated_at = ? WHERE id = ?',
      ).run(
        f.name,
        f.description,
        f.icon,
        f.item_type,
        f.price_points,
        f.stock,
        f.sort_order,
        f.is_active,
        now(),
        item.id,
      );
      ctx.classChanged(t, item.class_id, ['student-shop']);
      return ok(itemView(itemOf(item.id)!), { message: '商品已保存' });
    });

    // Removal takes the item off the shelf; its exchange records keep their name.
    api.delete('/student-shop/:id', async (req) => {
      const t = ctx.teacher(req);
      const item = requireItem(t, (req.params as { id: string }).id);
      if (item.source_type === 'system' || item.class_id === null) fail(403, '系统商品不能下架');
      // The row stays because a refund of an earlier exchange still looks the item up to count its
      // stock back.
      db.prepare('UPDATE shop_items SET is_active = 0, updated_at = ? WHERE id = ?').run(now(), item.id);
      ctx.classChanged(t, item.class_id, ['student-shop']);
      return ok({ id: String(item.id), is_active: 0 }, { message: '商品已下架' });
    });

    api.post('/student-shop/exchange', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const cls = bodyClass(t, body);
      const keyRaw = pick(body, 'requestKey', 'request_key');
      // Without a key there is no lookup for a repeat, so two such requests make two exchanges.
      const key = keyRaw === undefined || keyRaw === null || keyRaw === '' ? null : String(keyRaw);
      if (key !== null && !REQUEST_KEY.test(key)) fail(400, '请求编号 requestKey 格式不正确');
      const sidRaw = pick(body, 'student_id', 'studentId');
      const student = requireStudentOfClass(ctx, cls, sidRaw);
      const remark = limitedText(body.remark, 'exchange.remark');
      // Lookup, checks, deduction, stock and record form one unit. A fail at any check leaves
      // points and stock as they were.
      const out = db.transaction((): { row: ExchangeRow; duplicate: boolean } => {
        // The lookup comes before the stock and balance checks. Otherwise a retry after buying the
        // last piece would hear that the item is sold out instead of getting its first result.
        // Keys are matched per teacher, so two teachers may use the same one.
        if (key !== null) {
          const prev = db
            .prepare('SELECT * FROM shop_exchanges WHERE teacher_id = ? AND request_key = ?')
            .get(t.id, key) as ExchangeRow | undefined;
          if (prev) {
            // The same key with another student or item is a new exchange under a used key, and
            // answering the old record would look like success. The remark is not compared.
            if (
              String(prev.student_id) !== String(student.id) ||
              String(prev.item_id) !== String(body.item_id ?? body.itemId)
            )
              fail(409, '该请求编号已用于另一笔兑换，请重新提交');
            return { row: prev, duplicate: true };
          }
        }
        const item = requireItem(t, pick(body, 'item_id', 'itemId'), cls);
        if (!item.is_active) fail(400, `“${item.name}”已下架`);
        // Tests for exactly 0, since -1 stands for unlimited and must pass.
        if (item.stock === 0) fail(400, `“${item.name}”库存不足`);
        const have = totalOf(ctx, student.id);
        if (have < item.price_points)
          fail(400, `积分不足：${student.name}现有 ${have} 积分，兑换需要 ${item.price_points} 积分`);
        movePoints(ctx, t, cls, student, -item.price_points, `兑换商品：${item.name}`, 'student_shop');
        // An unlimited item is left alone; counting it down would turn -1 into -2. A stock of 1
        // becomes 0 and blocks the next exchange.
        if (item.stock > 0) db.prepare('UPDATE shop_items SET stock = stock - 1 WHERE id = ?').run(item.id);
        const at = now();
        const id = Number(
          db
            .prepare(
              `INSERT INTO shop_exchanges (class_id, teacher_id, item_id, item_name, student_id, student_name, cost_points, status, remark, request_key, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
            )
            .run(
              cls.id,
              t.id,
              item.id,
              item.name,
              student.id,
              student.name,
              item.price_points,
              remark,
              key,
              at,
              at,
            ).lastInsertRowid,
        );
        return {
          row: db.prepare('SELECT * FROM shop_exchanges WHERE id = ?').get(id) as ExchangeRow,
          duplicate: false,
        };
      })();
      // A repeated request changed nothing, so the class is not told of a change. The balance in
      // the answer is the present one, not the one right after the first exchange.
      if (!out.duplicate) ctx.classChanged(t, cls.id, ['student-shop', 'points']);
      return ok(
        { ...exchangeView(out.row), totalPoints: totalOf(ctx, student.id) },
        { message: '兑换成功', ...(out.duplicate ? { duplicate: true } : {}) },
      );
    });

    api.get('/student-shop/records/:classId', async (req) => {
      const cls = classParam(ctx.teacher(req), (req.params as { classId: string }).classId);
      const q = (req.query || {}) as Record<string, unknown>;
      const paging = readPaging(q, 100);
      const page = paging.page;
      const pageSize = Math.min(100, paging.pageSize);
      const status = typeof q.status === 'string' && q.status ? q.status : '';
      // The status filter runs before the page is cut, so the total counts matching records. A
      // status that no record has gives an empty list, not an error.
      const rows = (
        db
          .prepare('SELECT * FROM shop_exchanges WHERE class_id = ? ORDER BY id DESC')
          .all(cls.id) as ExchangeRow[]
      ).filter((r) => !status || r.status === status);
      // Pages count from 1: page 3 with 20 per page starts at 40 and takes rows 40 to 59. A page
      // past the end is empty.
      const start = (page - 1) * pageSize;
      return paged(rows.slice(start, start + pageSize).map(exchangeView), rows.length, page, pageSize);
    });

    // The path holds just the record id, so access is checked through the class stored in the
    // record.
    const requireExchange = (t: Teacher, raw: unknown): ExchangeRow => {
      const row = db
        .prepare('SELECT * FROM shop_exchanges WHERE id = ?')
        .get(parseId(raw, '兑换记录编号')) as ExchangeRow | undefined;
      if (!row) fail(404, '兑换记录不存在');
      classParam(t, row.class_id);
      return row;
    };

    api.patch('/student-shop/records/:id/status', async (req) => {
      const t = ctx.teacher(req);
      const row = requireExchange(t, (req.params as { id: string }).id);
      const status = String(readBody(req).status ?? '');
      // The open states can be set in any order, also back to pending. Refunded is refused here
      // because it has to move points and stock, which the refund route does.
      if (status !== 'fulfilled' && status !== 'used' && status !== 'pending')
        fail(400, '兑换状态只能改为 pending、fulfilled 或 used');
      if (CLOSED.has(row.status)) fail(409, '这笔兑换已取消，不能再修改状态');
      db.prepare('UPDATE shop_exchanges SET status = ?, updated_at = ? WHERE id = ?').run(
        status,
        now(),
        row.id,
      );
      ctx.classChanged(t, row.class_id, ['student-shop']);
      return ok(exchangeView({ ...row, status }), { message: '兑换状态已更新' });
    });

    api.post('/student-shop/records/:id/refund', async (req) => {
      const t = ctx.teacher(req);
      const row = requireExchange(t, (req.params as { id: string }).id);
      const reason = shortText(readBody(req).reason, '退款原因', 200) || '取消兑换';
      const cls = classParam(t, row.class_id);
      db.transaction(() => {
        // The status is read again inside the transaction, next to the writes that depend on it.
        // This check is what keeps a second refund of one record from paying out twice.
        const cur = db.prepare('SELECT status FROM shop_exchanges WHERE id = ?').get(row.id) as {
          status: string;
        };
        if (CLOSED.has(cur.status)) fail(409, '这笔兑换已取消或退款');
        const student = db.prepare('SELECT * FROM students WHERE id = ?').get(row.student_id) as
          StudentRow | undefined;
        // If the student is gone there is nobody to pay, but the stock is still counted back and
        // the record still closes.
        if (student)
          movePoints(
            ctx,
            t,
            cls,
            student,
            row.cost_points,
            `退回兑换：${row.item_name}（${reason}）`,
            'student_shop',
          );
        const item = itemOf(row.item_id);
        // Includes 0, so a sold-out item becomes available again with 1. An unlimited item stays
        // at -1, because adding one would make it 0 and read as sold out.
        if (item && item.stock >= 0)
          db.prepare('UPDATE shop_items SET stock = stock + 1 WHERE id = ?').run(item.id);
        // The refund reason replaces the remark given at the exchange.
        db.prepare(
          "UPDATE shop_exchanges SET status = 'refunded', remark = ?, updated_at = ? WHERE id = ?",
        ).run(reason, now(), row.id);
      })();
      ctx.classChanged(t, row.class_id, ['student-shop', 'points']);
      return ok(exchangeView({ ...row, status: 'refunded' }), { message: '积分已退回' });
    });

    // Fills a new database with the system items, and for each class that is not archived one
    // custom item and some pets, all in one transaction.
    ctx.onSeed((c) => {
      const at = c.now().toISOString();
      const ins = c.db.prepare(
        `INSERT INTO shop_items (class_id, name, description, icon, item_type, price_points, stock, sort_order, is_active, source_type, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      );
      c.db.transaction(() => {
        // A null class makes the item visible in every class, and -1 makes it unlimited.
        SYSTEM_ITEMS.forEach((s, i) =>
          ins.run(null, s.name, s.description, s.icon, s.item_type, s.price_points, -1, i, 'system', at, at),
        );
        const classes = c.db.prepare('SELECT id FROM classes WHERE archived = 0 ORDER BY id').all() as {
          id: number;
        }[];
        for (const cls of classes) {
          // The three numbers are price 8, stock 10 and sort order 10.
          ins.run(cls.id, '卡通橡皮', '文具一件', '✏️', 'physical', 8, 10, 10, 'custom', at, at);
          const students = c.db
            .prepare('SELECT id, class_id FROM students WHERE class_id = ? ORDER BY id LIMIT 6')
            .all(cls.id) as { id: number; class_id: number }[];
          // Spreads kinds and stages over the first six students. Kinds repeat after five, so the
          // sixth (i = 5) has a cat again, with 5 * 12 = 60 food points and so stage 3. INSERT OR
          // IGNORE leaves a student who already has a pet untouched.
          students.forEach((s, i) => {
            const kind = PET_KINDS[i % PET_KINDS.length];
            c.db
              .prepare(
                'INSERT OR IGNORE INTO student_pets (student_id, class_id, pet_type, pet_name, food_points, feed_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
              )
              .run(s.id, s.class_id, kind.pet_key, kind.pet_name, i * 12, i, at, at);
          });
        }
      })();
    });
  },
};
