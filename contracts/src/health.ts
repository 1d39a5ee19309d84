import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { endpoint, IdText, NoQuery } from './endpoint.js';
import { Empty } from './envelope.js';

/**
 * The health file of a monitored person: one record per person of each
 * family (profile, body data, habits, medical history, examination values),
 * visit records and examination reports, and the emergency card assembled
 * from them. A person without a record reads an empty record carrying its
 * `pid`. Updates send the whole record back as read; `id`, `pid` and
 * `updateTime` are the backend's and come back unchanged. Every record may
 * carry further fields of the backend, which the screens keep.
 */

/** A text field of a record as sent back: text, null or left out. */
const Field = (title: string, maxLength = 200) =>
  Type.Optional(Type.Union([Type.String({ title, maxLength }), Type.Null()], { title }));

/** A record id as sent back: digits, or empty/absent for a record not stored yet. */
const OptionalId = (title: string) =>
  Type.Optional(Type.Union([Type.String({ title, pattern: '^[0-9]{0,15}$' }), Type.Null()], { title }));

const open = { additionalProperties: true } as const;

/** Fields every stored-per-person record carries. */
const Owned = {
  /** Empty until the record is first saved. */
  id: Type.String(),
  pid: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" of the last save; empty until then. */
  updateTime: Type.Optional(Type.String()),
};

const OwnedUpdate = {
  id: OptionalId('记录编号'),
  pid: IdText('被监护人编号'),
  updateTime: Field('更新时间', 40),
};

const pidQuery = Type.Object({ pid: IdText('被监护人编号') });
const idQuery = Type.Object({ id: IdText('记录编号') });

// ---------------------------------------------------------------- profile

export const PERSON_INFO_FIELDS = [
  'name',
  'card',
  'address',
  'phone',
  'qqno',
  'wxno',
  'email',
  'cname',
  'caddress',
  'cphone',
  'cqqno',
  'cwxno',
  'cemail',
] as const;
export type PersonInfoField = (typeof PERSON_INFO_FIELDS)[number];

/** Chinese names of the profile's fields, as the screen labels them. */
export const PERSON_INFO_LABELS: Readonly<Record<PersonInfoField, string>> = {
  name: '人员姓名',
  card: '身份证号',
  address: '家庭住址',
  phone: '联系电话',
  qqno: 'QQ账号',
  wxno: '微信账号',
  email: '邮箱',
  cname: '紧急联系人姓名',
  caddress: '紧急联系人家庭住址',
  cphone: '紧急联系人联系电话',
  cqqno: '紧急联系人QQ账号',
  cwxno: '紧急联系人微信账号',
  cemail: '紧急联系人邮箱',
};

const PERSON_INFO_MAX: Readonly<Record<PersonInfoField, number>> = {
  name: 50,
  card: 18,
  address: 200,
  phone: 20,
  qqno: 20,
  wxno: 50,
  email: 100,
  cname: 50,
  caddress: 200,
  cphone: 20,
  cqqno: 20,
  cwxno: 50,
  cemail: 100,
};

const textFields = <K extends string, S extends TSchema>(names: readonly K[], make: (k: K) => S) =>
  Object.fromEntries(names.map((k) => [k, make(k)])) as Record<K, S>;

export const PersonInfo = Type.Object(
  { ...Owned, ...textFields(PERSON_INFO_FIELDS, () => Type.String()) },
  open,
);
export type PersonInfo = Static<typeof PersonInfo>;

export const PersonInfoUpdate = Type.Object(
  {
    ...OwnedUpdate,
    ...textFields(PERSON_INFO_FIELDS, (k) => Field(PERSON_INFO_LABELS[k], PERSON_INFO_MAX[k])),
  },
  open,
);

export const getPersonInfo = endpoint({
  name: 'getPersonInfo',
  method: 'GET',
  path: '/api/personInfo/getPersonInfo',
  query: pidQuery,
  body: undefined,
  data: PersonInfo,
  access: 'user',
});

export const updatePersonInfo = endpoint({
  name: 'updatePersonInfo',
  method: 'PUT',
  path: '/api/personInfo/updatePersonInfo',
  query: NoQuery,
  body: PersonInfoUpdate,
  data: Empty,
  access: 'user',
});

// -------------------------------------------------------------- body data

export const PersonBase = Type.Object(
  {
    ...Owned,
    /** "0" male, "1" female, "" not set. */
    sex: Type.String(),
    sexName: Type.String(),
    /** "YYYY-MM-DD" or "". */
    birthday: Type.String(),
    dateName: Type.String(),
    /** Whole centimetres, or "" when not set. */
    height: Type.Union([Type.Integer(), Type.Literal('')]),
    heightName: Type.String(),
    /** Kilograms with one decimal as text, e.g. "65.5", or "". */
    weight: Type.String(),
    weightName: Type.String(),
    abotype: Type.String(),
    rhtype: Type.String(),
  },
  open,
);
export type PersonBase = Static<typeof PersonBase>;

export const PersonBaseUpdate = Type.Object(
  {
    ...OwnedUpdate,
    sex: Field('性别', 1),
    sexName: Field('性别', 10),
    birthday: Field('出生日期', 30),
    dateName: Field('出生日期', 30),
    height: Type.Optional(
      Type.Union(
        [Type.Integer({ title: '身高' }), Type.String({ title: '身高', maxLength: 10 }), Type.Null()],
        {
          title: '身高',
        },
      ),
    ),
    heightName: Field('身高', 20),
    weight: Type.Optional(
      Type.Union(
        [Type.Number({ title: '体重' }), Type.String({ title: '体重', maxLength: 10 }), Type.Null()],
        {
          title: '体重',
        },
      ),
    ),
    weightName: Field('体重', 20),
    abotype: Field('ABO血型', 4),
    rhtype: Field('RH血型', 4),
  },
  open,
);

export const getPersonBase = endpoint({
  name: 'getPersonBase',
  method: 'GET',
  path: '/api/personBase/getPersonBase',
  query: pidQuery,
  body: undefined,
  data: PersonBase,
  access: 'user',
});

export const updatePersonBase = endpoint({
  name: 'updatePersonBase',
  method: 'PUT',
  path: '/api/personBase/updatePersonBase',
  query: NoQuery,
  body: PersonBaseUpdate,
  data: Empty,
  access: 'user',
});

// ----------------------------------------------------------------- habits

export const TasteOption = Type.Object({ id: Type.String(), taste: Type.String() });
export const ClitocybineOption = Type.Object({ id: Type.String(), clitocybine: Type.String() });
export const SmokeDrinkOption = Type.Object({ id: Type.String(), smokeDrink: Type.String() });
export const DefecateOption = Type.Object({ id: Type.String(), defecate: Type.String() });
export type TasteOption = Static<typeof TasteOption>;
export type ClitocybineOption = Static<typeof ClitocybineOption>;
export type SmokeDrinkOption = Static<typeof SmokeDrinkOption>;
export type DefecateOption = Static<typeof DefecateOption>;

/**
 * Habits. `taste` holds the option's text; `clitocybine`, `smoke`, `drink`
 * and `defecate` hold option ids, and the backend returns their texts in the
 * `…Name` fields (looked up when read, so they always match the id).
 */
export const LifeRecord = Type.Object(
  {
    ...Owned,
    /** "Y" regular meals, "N" not, "" not set. */
    dietary: Type.String(),
    dietaryName: Type.String(),
    taste: Type.String(),
    clitocybine: Type.String(),
    clitocybineName: Type.String(),
    smoke: Type.String(),
    smokeName: Type.String(),
    drink: Type.String(),
    drinkName: Type.String(),
    defecate: Type.String(),
    defecateName: Type.String(),
  },
  open,
);
export type LifeRecord = Static<typeof LifeRecord>;

export const LifeRecordUpdate = Type.Object(
  {
    ...OwnedUpdate,
    dietary: Field('三餐规律', 1),
    dietaryName: Field('三餐规律', 10),
    taste: Field('口味偏好', 50),
    clitocybine: OptionalId('荤素偏好'),
    clitocybineName: Field('荤素偏好', 50),
    smoke: OptionalId('吸烟情况'),
    smokeName: Field('吸烟情况', 50),
    drink: OptionalId('饮酒情况'),
    drinkName: Field('饮酒情况', 50),
    defecate: OptionalId('排便情况'),
    defecateName: Field('排便情况', 50),
  },
  open,
);

const optionList = <T extends TSchema>(name: string, path: `/api/${string}`, item: T) =>
  endpoint({
    name,
    method: 'GET',
    path,
    query: NoQuery,
    body: undefined,
    data: Type.Array(item),
    access: 'user',
  });

export const getTaste = optionList('getTaste', '/api/taste/getTaste', TasteOption);
export const getClitocybine = optionList(
  'getClitocybine',
  '/api/clitocybine/getClitocybine',
  ClitocybineOption,
);
export const getSmokeDrink = optionList('getSmokeDrink', '/api/smokeDrink/getSmokeDrink', SmokeDrinkOption);
export const getDefecate = optionList('getDefecate', '/api/defecate/getDefecate', DefecateOption);

export const getLife = endpoint({
  name: 'getLife',
  method: 'GET',
  path: '/api/life/getLife',
  query: pidQuery,
  body: undefined,
  data: LifeRecord,
  access: 'user',
});

export const updateLife = endpoint({
  name: 'updateLife',
  method: 'PUT',
  path: '/api/life/updateLife',
  query: NoQuery,
  body: LifeRecordUpdate,
  data: Empty,
  access: 'user',
});

// ------------------------------------------------------ emergency card

/**
 * Assembled when read from the body data (`abotype`, `rhtype`), the medical
 * history (`anamnesis`, `cdrug`, `anaphylaxis`, `fhistory`, bar-joined lists
 * as stored there) and the profile (`cname`, `cphone`); never stored.
 */
export const EmergencyCard = Type.Object({
  pid: Type.String(),
  abotype: Type.String(),
  /** Not shown by the card screen today; there for a rescuer's view. */
  rhtype: Type.String(),
  anamnesis: Type.String(),
  cdrug: Type.String(),
  anaphylaxis: Type.String(),
  fhistory: Type.String(),
  cname: Type.String(),
  cphone: Type.String(),
});
export type EmergencyCard = Static<typeof EmergencyCard>;

export const getEmergency = endpoint({
  name: 'getEmergency',
  method: 'GET',
  path: '/api/emergency/getEmergency',
  query: pidQuery,
  body: undefined,
  data: EmergencyCard,
  access: 'user',
});

// ------------------------------------------- medical history and visits

/** "N" a live record, "Y" a deleted one (kept, never shown again). */
export const DEL_LIVE = 'N';
export const DEL_DELETED = 'Y';

/** One hospital visit. */
export const MedicalRecord = Type.Object(
  {
    id: Type.String(),
    pid: Type.String(),
    hospital: Type.String(),
    /** Department ids of `getAllDepart`. */
    fdepart: Type.String(),
    sdepart: Type.String(),
    /** Department names, looked up when read. */
    fdepartName: Type.String(),
    sdepartName: Type.String(),
    /** `fdepartName` "-" `sdepartName`. */
    depart: Type.String(),
    /** "YYYY-MM-DD". */
    vtime: Type.String(),
    description: Type.String(),
    result: Type.String(),
    /** Image addresses of `upload`, bar-joined; "" for none. */
    filepath: Type.String(),
    del: Type.String(),
    /** "YYYY-MM-DD HH:mm:ss" when added. */
    addtime: Type.String(),
    updateTime: Type.String(),
  },
  open,
);
export type MedicalRecord = Static<typeof MedicalRecord>;

/** Longest description or diagnosis of a visit. */
export const VISIT_TEXT_MAX = 500;

const medicalRecordFields = {
  pid: IdText('被监护人编号'),
  hospital: Field('就诊医院', 100),
  fdepart: OptionalId('所属科室'),
  sdepart: OptionalId('所属科室'),
  fdepartName: Field('所属科室', 50),
  sdepartName: Field('所属科室', 50),
  depart: Field('所属科室', 101),
  vtime: Field('就诊时间', 30),
  description: Field('病情描述', VISIT_TEXT_MAX),
  result: Field('诊断结果', VISIT_TEXT_MAX),
  filepath: Field('图片', 2000),
  del: Field('删除标志', 1),
  addtime: Field('添加时间', 40),
  updateTime: Field('更新时间', 40),
};

export const MedicalRecordAdd = Type.Object({ ...medicalRecordFields, id: OptionalId('就诊记录编号') }, open);
export const MedicalRecordUpdate = Type.Object({ ...medicalRecordFields, id: IdText('就诊记录编号') }, open);

/** The medical history; `medicalRecords` lists the live visits, newest first, and is read-only. */
export const EhrsRecord = Type.Object(
  {
    ...Owned,
    cdrug: Type.String(),
    anaphylaxis: Type.String(),
    /** Bar-joined entries; "" for none. */
    anamnesis: Type.String(),
    fhistory: Type.String(),
    medicalRecords: Type.Array(MedicalRecord),
  },
  open,
);
export type EhrsRecord = Static<typeof EhrsRecord>;

/** Longest entry list (bar-joined) of the history. */
export const HISTORY_LIST_MAX = 2000;

export const EhrsRecordUpdate = Type.Object(
  {
    ...OwnedUpdate,
    cdrug: Field('当前用药', 80),
    anaphylaxis: Field('过敏反应', 80),
    anamnesis: Field('既往病史', HISTORY_LIST_MAX),
    fhistory: Field('家族病史', HISTORY_LIST_MAX),
    /** Sent back as read; the visits change only through their own operations. */
    medicalRecords: Type.Optional(Type.Unknown()),
  },
  open,
);

export const DiseaseOption = Type.Object({ id: Type.String(), disease: Type.String() });
export type DiseaseOption = Static<typeof DiseaseOption>;

export const Department = Type.Object({
  firstDepart: Type.Object({ id: Type.String(), fdepart: Type.String() }),
  secondDeparts: Type.Array(Type.Object({ id: Type.String(), sdepart: Type.String() })),
});
export type Department = Static<typeof Department>;

export const getEhrs = endpoint({
  name: 'getEhrs',
  method: 'GET',
  path: '/api/ehrs/getEhrs',
  query: pidQuery,
  body: undefined,
  data: EhrsRecord,
  access: 'user',
});

export const updateEhrs = endpoint({
  name: 'updateEhrs',
  method: 'PUT',
  path: '/api/ehrs/updateEhrs',
  query: NoQuery,
  body: EhrsRecordUpdate,
  data: Empty,
  access: 'user',
});

export const getAllDisease = optionList('getAllDisease', '/api/disease/getAllDisease', DiseaseOption);
export const getAllDepart = optionList('getAllDepart', '/api/depart/getAllDepart', Department);

export const getMedicalRecordInfo = endpoint({
  name: 'getMedicalRecordInfo',
  method: 'GET',
  path: '/api/medicalRecord/getMedicalRecordInfo',
  query: idQuery,
  body: undefined,
  data: MedicalRecord,
  access: 'user',
});

export const addMedicalRecord = endpoint({
  name: 'addMedicalRecord',
  method: 'POST',
  path: '/api/medicalRecord/addMedicalRecord',
  query: NoQuery,
  body: MedicalRecordAdd,
  data: Empty,
  access: 'user',
});

export const updateMedicalRecord = endpoint({
  name: 'updateMedicalRecord',
  method: 'PUT',
  path: '/api/medicalRecord/updateMedicalRecord',
  query: NoQuery,
  body: MedicalRecordUpdate,
  data: Empty,
  access: 'user',
});

// ----------------------------------------------------------- examinations

/** One examination report. */
export const HealthRecord = Type.Object(
  {
    id: Type.String(),
    pid: Type.String(),
    /** "YYYY-MM-DD". */
    ptime: Type.String(),
    porgan: Type.String(),
    filepath: Type.String(),
    del: Type.String(),
    addtime: Type.String(),
    updateTime: Type.String(),
  },
  open,
);
export type HealthRecord = Static<typeof HealthRecord>;

const healthRecordFields = {
  pid: IdText('被监护人编号'),
  ptime: Field('体检时间', 30),
  porgan: Field('体检机构', 100),
  filepath: Field('图片', 2000),
  del: Field('删除标志', 1),
  addtime: Field('添加时间', 40),
  updateTime: Field('更新时间', 40),
};

export const HealthRecordAdd = Type.Object({ ...healthRecordFields, id: OptionalId('体检报告编号') }, open);
export const HealthRecordUpdate = Type.Object({ ...healthRecordFields, id: IdText('体检报告编号') }, open);

/** Examination values; `healthRecords` lists the live reports, newest first, and is read-only. */
export const PhysicalRecord = Type.Object(
  {
    ...Owned,
    /** Systolic "|" diastolic, either part possibly empty; "" when never set. */
    blood: Type.String(),
    fbg: Type.String(),
    tc: Type.String(),
    hdl: Type.String(),
    ldl: Type.String(),
    tg: Type.String(),
    ua: Type.String(),
    healthRecords: Type.Array(HealthRecord),
  },
  open,
);
export type PhysicalRecord = Static<typeof PhysicalRecord>;

export const PhysicalRecordUpdate = Type.Object(
  {
    ...OwnedUpdate,
    blood: Field('血压', 7),
    fbg: Field('空腹血葡萄糖FBG', 20),
    tc: Field('总胆固醇TC', 20),
    hdl: Field('高密度脂蛋白HDL', 20),
    ldl: Field('低密度脂蛋白LDL', 20),
    tg: Field('甘油三酯TG', 20),
    ua: Field('尿酸UA', 20),
    healthRecords: Type.Optional(Type.Unknown()),
  },
  open,
);

export const getPhysical = endpoint({
  name: 'getPhysical',
  method: 'GET',
  path: '/api/physical/getPhysical',
  query: pidQuery,
  body: undefined,
  data: PhysicalRecord,
  access: 'user',
});

export const unpdatePhysical = endpoint({
  name: 'unpdatePhysical',
  method: 'PUT',
  path: '/api/physical/unpdatePhysical',
  query: NoQuery,
  body: PhysicalRecordUpdate,
  data: Empty,
  access: 'user',
});

export const addHealthRecord = endpoint({
  name: 'addHealthRecord',
  method: 'POST',
  path: '/api/healthRecord/addHealthRecord',
  query: NoQuery,
  body: HealthRecordAdd,
  data: Empty,
  access: 'user',
});

export const getHealthRecord = endpoint({
  name: 'getHealthRecord',
  method: 'GET',
  path: '/api/healthRecord/getHealthRecord',
  query: idQuery,
  body: undefined,
  data: HealthRecord,
  access: 'user',
});

export const updateHealthRecord = endpoint({
  name: 'updateHealthRecord',
  method: 'PUT',
  path: '/api/healthRecord/updateHealthRecord',
  query: NoQuery,
  body: HealthRecordUpdate,
  data: Empty,
  access: 'user',
});

/** The health-file family: profile, body data, habits, card, history and visits, examinations. */
export const healthEndpoints = [
  getPersonInfo,
  updatePersonInfo,
  getPersonBase,
  updatePersonBase,
  getTaste,
  getClitocybine,
  getSmokeDrink,
  getDefecate,
  getLife,
  updateLife,
  getEmergency,
  getEhrs,
  updateEhrs,
  getAllDisease,
  getAllDepart,
  getMedicalRecordInfo,
  addMedicalRecord,
  updateMedicalRecord,
  getPhysical,
  unpdatePhysical,
  addHealthRecord,
  getHealthRecord,
  updateHealthRecord,
] as const;

export * from './healthChecks.js';
