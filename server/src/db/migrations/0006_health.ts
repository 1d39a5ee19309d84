// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Takes the type of addColumn's second parameter, so a misspelt column type in the lists given to
 * texts fails at compile time.
 */
type DataType = Parameters<CreateTableBuilder<never, never>['addColumn']>[1];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: Db, t: CreateTableBuilder<any, any>) {
  // On SQLite the id is integer while references to it are declared bigint; both have integer
  // affinity there, so the keys match.
  return isPostgres(db)
    ? t.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function owned(t: CreateTableBuilder<any, any>) {
  // The unique pid limits a table to one row per person and doubles as its lookup index. Tables
  // with many rows per person must not use this helper. The two times have no default, so each
  // insert supplies them.
  return t
    .addColumn('pid', 'bigint', (c) => c.notNull().unique().references('persons.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function texts(t: CreateTableBuilder<any, any>, columns: [string, DataType][]) {
  // Kysely builders are immutable: addColumn returns a new one, and without the assignment the
  // column would be lost. An unfilled text is '' and never null.
  for (const [name, type] of columns) t = t.addColumn(name, type, (c) => c.notNull().defaultTo(''));
  return t;
}

/**
 * These lists are written to the database by up, so an edit reaches only databases where this
 * migration has not yet run. Position sets the sort number, and a text may occur once per list.
 */
export const TASTES = ['清淡', '偏咸', '偏甜', '偏辣', '偏酸', '偏油腻', '无特别偏好'];
export const CLITOCYBINES = ['荤素均衡', '偏荤', '偏素', '素食'];
/**
 * One list for two columns: life_habits.smoke and life_habits.drink both refer to options, and
 * these are stored once under 'smokeDrink'.
 */
export const SMOKE_DRINK = ['从不', '已戒', '偶尔', '经常', '每天'];
export const DEFECATES = ['正常（每天1~2次）', '2~3天1次', '便秘', '腹泻', '时干时稀', '不规律'];
export const DISEASES = [
  '高血压',
  '糖尿病',
  '冠心病',
  '脑卒中',
  '心律失常',
  '心力衰竭',
  '高脂血症',
  '慢性阻塞性肺疾病',
  '哮喘',
  '慢性肾病',
  '肝炎',
  '痛风',
  '骨质疏松',
  '关节炎',
  '甲状腺疾病',
  '阿尔茨海默病',
  '帕金森病',
  '白内障',
  '青光眼',
  '恶性肿瘤',
];
/**
 * Pairs of a first-level name and its second-level names. A name is not a key: '皮肤科' occurs on
 * both levels, told apart only by parent_id. Keep each inner list non-empty, because up inserts it
 * as one statement.
 */
export const DEPARTMENTS: [string, string[]][] = [
  ['内科', ['心血管内科', '呼吸内科', '消化内科', '神经内科', '内分泌科', '肾内科', '血液科', '风湿免疫科']],
  ['外科', ['普通外科', '骨科', '神经外科', '心胸外科', '泌尿外科', '肝胆外科']],
  ['老年医学科', ['老年病科', '老年综合评估']],
  ['妇产科', ['妇科', '产科']],
  ['儿科', ['儿内科', '儿外科']],
  ['五官科', ['眼科', '耳鼻喉科', '口腔科']],
  ['皮肤科', ['皮肤科', '性病科']],
  ['中医科', ['中医内科', '针灸推拿科']],
  ['肿瘤科', ['肿瘤内科', '肿瘤外科', '放疗科']],
  ['急诊科', ['急诊内科', '急诊外科']],
  ['康复医学科', ['康复科', '疼痛科']],
  ['精神心理科', ['精神科', '心理咨询科']],
  ['医技科室', ['检验科', '影像科', '超声科', '体检中心']],
];

/**
 * Needs persons from the first migration. health_options and departments are created before the
 * tables that refer to them, and their rows are inserted last.
 */
export async function up(db: Db): Promise<void> {
  // Option lists of the habits and the history, one table: `list` names it.
  await withId(db, db.schema.createTable('health_options'))
    .addColumn('list', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addUniqueConstraint('health_options_list_text', ['list', 'text'])
    .execute();

  // Hospital departments in two levels: a second-level one has a parent.
  await withId(db, db.schema.createTable('departments'))
    .addColumn('parent_id', 'bigint', (c) => c.references('departments.id'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  // One record per person of each family; a person without one reads it empty.
  await texts(owned(withId(db, db.schema.createTable('person_info'))), [
    ['name', 'varchar(50)'],
    ['card', 'varchar(18)'],
    ['address', 'varchar(200)'],
    ['phone', 'varchar(20)'],
    ['qqno', 'varchar(20)'],
    ['wxno', 'varchar(50)'],
    ['email', 'varchar(100)'],
    ['cname', 'varchar(50)'],
    ['caddress', 'varchar(200)'],
    ['cphone', 'varchar(20)'],
    ['cqqno', 'varchar(20)'],
    ['cwxno', 'varchar(50)'],
    ['cemail', 'varchar(100)'],
  ]).execute();

  // height is added after texts because a number cannot default to ''; when unknown it is null,
  // while the text columns, weight included, are ''.
  await texts(owned(withId(db, db.schema.createTable('person_base'))), [
    ['sex', 'varchar(1)'],
    ['birthday', 'varchar(10)'],
    ['weight', 'varchar(5)'],
    ['abotype', 'varchar(4)'],
    ['rhtype', 'varchar(4)'],
  ])
    .addColumn('height', 'integer')
    .execute();

  // The chosen options are kept by id; their texts are read from the list.
  await texts(owned(withId(db, db.schema.createTable('life_habits'))), [
    ['dietary', 'varchar(1)'],
    ['taste', 'varchar(50)'],
  ])
    .addColumn('clitocybine', 'bigint', (c) => c.references('health_options.id'))
    .addColumn('smoke', 'bigint', (c) => c.references('health_options.id'))
    .addColumn('drink', 'bigint', (c) => c.references('health_options.id'))
    .addColumn('defecate', 'bigint', (c) => c.references('health_options.id'))
    .execute();

  await texts(owned(withId(db, db.schema.createTable('ehrs'))), [
    ['cdrug', 'varchar(80)'],
    ['anaphylaxis', 'varchar(80)'],
    ['anamnesis', 'text'],
    ['fhistory', 'text'],
  ]).execute();

  // The measurements are text, so the database neither checks them nor compares them as numbers:
  // '10' sorts before '9'.
  await texts(owned(withId(db, db.schema.createTable('physical'))), [
    ['blood', 'varchar(7)'],
    ['fbg', 'varchar(20)'],
    ['tc', 'varchar(20)'],
    ['hdl', 'varchar(20)'],
    ['ldl', 'varchar(20)'],
    ['tg', 'varchar(20)'],
    ['ua', 'varchar(20)'],
  ]).execute();

  // Visits and examination reports: many per person, deleted by a mark.
  await texts(
    withId(db, db.schema.createTable('medical_records'))
      .addColumn('pid', 'bigint', (c) => c.notNull().references('persons.id').onDelete('cascade'))
      .addColumn('fdepart', 'bigint', (c) => c.notNull().references('departments.id'))
      .addColumn('sdepart', 'bigint', (c) => c.notNull().references('departments.id')),
    [
      ['hospital', 'varchar(100)'],
      ['vtime', 'varchar(10)'],
      ['description', 'text'],
      ['result', 'text'],
      ['filepath', 'text'],
    ],
  )
    .addColumn('del', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a person's visits by their mark. Marked rows stay in the table until the person is
  // deleted.
  await db.schema.createIndex('medical_records_pid').on('medical_records').columns(['pid', 'del']).execute();

  // Built without owned, whose unique pid would allow a single report per person; pid and the two
  // times are therefore added by hand.
  await texts(
    withId(db, db.schema.createTable('health_reports')).addColumn('pid', 'bigint', (c) =>
      c.notNull().references('persons.id').onDelete('cascade'),
    ),
    [
      ['ptime', 'varchar(10)'],
      ['porgan', 'varchar(100)'],
      ['filepath', 'text'],
    ],
  )
    .addColumn('del', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('health_reports_pid').on('health_reports').columns(['pid', 'del']).execute();

  // Every change of a health record: who, when, which field, old and new value.
  await withId(db, db.schema.createTable('health_changes'))
    .addColumn('pid', 'bigint', (c) => c.notNull().references('persons.id').onDelete('cascade'))
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('record', 'varchar(20)', (c) => c.notNull())
    .addColumn('record_id', 'bigint', (c) => c.notNull())
    .addColumn('field', 'varchar(30)', (c) => c.notNull())
    .addColumn('old_value', 'text', (c) => c.notNull())
    .addColumn('new_value', 'text', (c) => c.notNull())
    .execute();
  // Reads one person's changes in id order without a sort. uid has no reference, so an entry
  // outlives the user who made the change, but not the person it is about.
  await db.schema.createIndex('health_changes_pid').on('health_changes').columns(['pid', 'id']).execute();

  // Stored pictures, by their random file name; `pid` is the person they were sent for.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('pid', 'bigint', (c) => c.notNull().references('persons.id').onDelete('cascade'))
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('mime', 'varchar(20)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  const lists: [string, string[]][] = [
    ['taste', TASTES],
    ['clitocybine', CLITOCYBINES],
    ['smokeDrink', SMOKE_DRINK],
    ['defecate', DEFECATES],
    ['disease', DISEASES],
  ];
  // One insert for all lists, 42 rows in total. The sort number restarts at 1 in each list: '偏咸'
  // is taste 2 and '偏荤' is clitocybine 2.
  await db
    .insertInto('health_options')
    .values(lists.flatMap(([list, items]) => items.map((text, i) => ({ list, text, sort: i + 1 }))))
    .execute();
  // Goes parent by parent, because the second-level rows need the id the database has just given
  // to their first-level row.
  for (const [i, [first, seconds]] of DEPARTMENTS.entries()) {
    // If no row comes back this throws and the migration stops, rather than storing children
    // without a parent.
    const parent = await db
      .insertInto('departments')
      .values({ parent_id: null, name: first, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Sort numbers count within the parent: '外科' is 2 on the first level, and '骨科' is 2 below it.
    await db
      .insertInto('departments')
      .values(seconds.map((name, j) => ({ parent_id: parent.id, name, sort: j + 1 })))
      .execute();
  }
}

export async function down(db: Db): Promise<void> {
  // medical_records goes before departments and life_habits before health_options, as they hold
  // references to them.
  for (const t of [
    'uploads',
    'health_changes',
    'health_reports',
    'medical_records',
    'physical',
    'ehrs',
    'life_habits',
    'person_base',
    'person_info',
    'departments',
    'health_options',
  ]) {
    // Drops the rows of uploads only; the picture files are not touched here.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
