/*
 * Implements reading and saving of a person's health file on top of a repository. Methods that
 * take a pid pass it through `ownPid` first; single visits and reports are looked up by id and
 * compared with the caller's person in `ownItem`. Writes turn the body into a partial set of
 * values, check it and hand over only the fields that were sent, so omitted fields keep their
 * stored value. Per-person records are saved through `saveSingle`, visits and reports through
 * `addItem` or `updateItem`. Option lists and the department map are loaded once and shared by
 * later calls on the same service.
 */
import { health, type BodyOf } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { dayOf, formatLocal } from '../../time.js';
import { assertOwnPerson } from '../access.js';
import {
  RecordMismatch,
  type HealthRepository,
  type ItemFamily,
  type OptionRow,
  type SingleFamily,
  type StoredRow,
  type Values,
} from './repository.js';
import {
  checkBloodGroups,
  checkDate,
  checkEntries,
  checkPersonInfo,
  checkPhysical,
  checkSex,
  delOf,
  heightOf,
  optionIdOf,
  pictureNames,
  textOf,
  weightOf,
} from './values.js';

export interface HealthServiceDeps {
  repo: HealthRepository;
  clock: Clock;
  /**
   * Time zone for both the printed timestamps and the decision of which calendar day counts as
   * today in the date checks.
   */
  tz: string;
}

/** One line of the change log, as the admin command prints it. */
export interface ChangeEntry {
  /**
   * Local time text, already formatted in the service's time zone, not the stored number.
   */
  at: string;
  uid: number;
  username: string | null;
  record: string;
  recordId: number;
  field: string;
  oldValue: string;
  newValue: string;
}

/**
 * Only null and undefined turn into "". A stored 0 becomes "0", so a zero is not mistaken for an
 * empty field.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The fields of `values` that were sent, without those left out. */
function sent(values: Record<string, unknown>): Values {
  const out: Values = {};
  for (const [k, v] of Object.entries(values)) {
    // Null and "" pass through because they clear a field; only undefined means "not sent". For
    // example `{ porgan: '', ptime: undefined }` yields `{ porgan: '' }`.
    if (v !== undefined) out[k] = v as Values[string];
  }
  return out;
}

/** The id a client sent back for a per-person record: null for a record not stored yet. */
function expectedId(id: unknown): number | null {
  const t = textOf(id);
  // Mirrors `owned`, which returns id "" while no row exists: a client that sends that "" back
  // gets null here, and "12" gives 12. The repository receives this as the id the client believes
  // it is editing.
  return t === undefined || t === '' ? null : Number(t);
}

/**
 * Drives both `getPhysical` and `updatePhysical`, so a field added here is read, merged, checked
 * and saved together. `as const` keeps the literal names that the response type is built from.
 */
const PHYSICAL_FIELDS = ['blood', 'fbg', 'tc', 'hdl', 'ldl', 'tg', 'ua'] as const;

export function createHealthService({ repo, clock, tz }: HealthServiceDeps) {
  const stamp = (ms: number) => formatLocal(ms, tz);
  // Computed on each call rather than once at start-up, so the upper limit of the date checks
  // moves on at local midnight.
  const today = () => dayOf(clock.now(), tz);
  // Who writes and when, handed to the repository with every write. The clock is read when this is
  // called, that is, after validation has finished.
  const by = (caller: Caller) => ({ uid: Number(caller.uid), now: clock.now() });

  function ownPid(caller: Caller, pid: string): number {
    // The check runs on the pid text as sent, before it is converted. Callers invoke `ownPid` as
    // their first step, so nothing is read or written for a person before this check.
    assertOwnPerson(caller, pid);
    return Number(pid);
  }

  /** The fields every per-person record starts with. */
  const owned = (pid: number, row: StoredRow | undefined) => ({
    id: row ? String(row.id) : '',
    pid: String(pid),
    updateTime: row ? stamp(row.updated_at) : '',
  });

  async function saveSingle(family: SingleFamily, caller: Caller, pid: number, id: unknown, values: Values) {
    try {
      // The values hold sent fields only, and `expectedId` tells the repository which row the
      // client was looking at.
      await repo.saveSingle(family, pid, values, by(caller), expectedId(id));
    } catch (err) {
      // A mismatch between record and person or id reaches the client as a plain refusal; any
      // other error is passed on unchanged.
      if (err instanceof RecordMismatch) throw Errors.forbidden();
      throw err;
    }
  }

  // The option lists come with the database and never change while it runs.
  const lists = new Map<string, Promise<OptionRow[]>>();
  // Caches the promise, not the rows, so requests that arrive while a list is still loading share
  // one query.
  const optionsOf = (list: string) => {
    let p = lists.get(list);
    if (!p) {
      p = repo.options(list);
      // A failed load is removed so that the next call queries again instead of getting the same
      // rejection forever. The handler runs asynchronously, hence after the `set` below. Callers
      // still see the error, because they await `p` itself.
      p.catch(() => lists.delete(list));
      lists.set(list, p);
    }
    return p;
  };
  let departments: Promise<Map<number, { name: string; parentId: number | null }>> | null = null;
  const departmentMap = () => {
    // Same idea as the option lists, for a single value: `??=` starts the load once and concurrent
    // callers share it. Keyed by id, the map serves both the name lookup in `toMedicalRecord` and
    // the parent check in `visitValues`.
    departments ??= repo.departments().then(
      (rows) => new Map(rows.map((r) => [r.id, { name: r.name, parentId: r.parentId }])),
      (err) => {
        // Reset before rethrowing, so this call fails but a later one can load again.
        departments = null;
        throw err;
      },
    );
    return departments;
  };

  async function optionId(list: string, label: string, v: unknown): Promise<number | null | undefined> {
    // Undefined (not sent) and null (cleared) are returned as they are, without loading the list.
    // Text that is not 1 to 15 digits arrives as NaN, which equals no option id, so it is refused
    // by the same membership test as an unknown number.
    const id = optionIdOf(v);
    if (id === undefined || id === null) return id;
    const options = await optionsOf(list);
    if (!options.some((o) => o.id === id)) throw Errors.badInput(`${label}不在可选项中，请重新选择`);
    return id;
  }

  /** Pictures must be ones stored for this person. */
  async function checkPictures(pid: number, filepath: string): Promise<void> {
    // Throws on a malformed address or too many pictures before the database is asked. What
    // remains is a list of bare file names, and one name missing from the stored set refuses the
    // whole list.
    const names = pictureNames(filepath);
    const stored = await repo.picturesOf(pid, names);
    if (names.some((n) => !stored.has(n))) throw Errors.badInput('图片地址无效，请重新上传图片');
  }

  // ------------------------------------------------------------- visits

  async function toMedicalRecord(row: StoredRow): Promise<health.MedicalRecord> {
    // Loaded through the shared cache, so converting many visits at once costs one department
    // query at most. A department id that is not in the map gives an empty name instead of an
    // error.
    const deps = await departmentMap();
    const fdepartName = deps.get(Number(row.fdepart))?.name ?? '';
    const sdepartName = deps.get(Number(row.sdepart))?.name ?? '';
    return {
      id: String(row.id),
      pid: String(row.pid),
      hospital: str(row.hospital),
      fdepart: String(row.fdepart),
      sdepart: String(row.sdepart),
      fdepartName,
      sdepartName,
      depart: `${fdepartName}-${sdepartName}`,
      vtime: str(row.vtime),
      description: str(row.description),
      result: str(row.result),
      filepath: str(row.filepath),
      del: str(row.del),
      addtime: stamp(row.created_at),
      updateTime: stamp(row.updated_at),
    };
  }

  const toHealthRecord = (row: StoredRow): health.HealthRecord => ({
    id: String(row.id),
    pid: String(row.pid),
    ptime: str(row.ptime),
    porgan: str(row.porgan),
    filepath: str(row.filepath),
    del: str(row.del),
    addtime: stamp(row.created_at),
    updateTime: stamp(row.updated_at),
  });

  /** A visit or report of the caller's person, live. */
  async function ownItem(family: ItemFamily, caller: Caller, id: string, what: string): Promise<StoredRow> {
    // The order of the checks decides the answer: an unknown id is "not found", another person's
    // record is forbidden even if it is deleted, and only the owner learns that a record was
    // deleted.
    const row = await repo.item(family, Number(id));
    if (!row) throw Errors.notFound(`${what}不存在`);
    if (String(row.pid) !== caller.pid) throw Errors.forbidden();
    if (row.del === health.DEL_DELETED) throw Errors.notFound(`${what}已删除`);
    return row;
  }

  // Checks a visit and returns the values to store. `stored` is null when adding, so the required
  // fields must then come from the body; on an update they may come from the stored row.
  async function visitValues(pid: number, body: Record<string, unknown>, stored: StoredRow | null) {
    const incoming = sent({
      hospital: textOf(body.hospital),
      fdepart: optionIdOf(body.fdepart),
      sdepart: optionIdOf(body.sdepart),
      vtime: textOf(body.vtime),
      description: textOf(body.description),
      result: textOf(body.result),
      filepath: textOf(body.filepath),
    });
    // Sent fields override stored ones. With a stored hospital and a body holding only `result`,
    // the hospital check passes; a body with hospital "" replaces the stored name and is refused.
    // The merged record serves the checks only and is not returned.
    const merged = { ...(stored ?? {}), ...incoming };
    if (str(merged.hospital).trim() === '') throw Errors.badInput('就诊医院不能为空');
    const f = merged.fdepart;
    const s = merged.sdepart;
    if (f === null || f === undefined || s === null || s === undefined) {
      throw Errors.badInput('所属科室不能为空');
    }
    const deps = await departmentMap();
    const first = deps.get(Number(f));
    const second = deps.get(Number(s));
    // The first department must be top level and the second its direct child. If 1 has no parent
    // and 5 has parent 1, the pair 1 and 5 passes, while 5 and 1 or 1 and 1 are refused. An update
    // that sends only one of the two is checked against the stored other one. A NaN id finds
    // nothing in the map and ends here too.
    if (!first || first.parentId !== null || !second || second.parentId !== Number(f)) {
      throw Errors.badInput('所属科室不存在，请重新选择');
    }
    const vtime = str(merged.vtime);
    if (vtime === '') throw Errors.badInput('就诊时间不能为空');
    checkDate('就诊时间', vtime, health.VISIT_DATE_MIN, today());
    // Pictures are looked up only when the field was sent; an update that leaves it out does not
    // check the stored list again.
    if (incoming.filepath !== undefined) await checkPictures(pid, str(incoming.filepath));
    return incoming;
  }

  // Follows the same pattern as `visitValues`: merge for the checks, return only what was sent.
  // Both share a signature so that `updateItem` can take either.
  async function reportValues(pid: number, body: Record<string, unknown>, stored: StoredRow | null) {
    const incoming = sent({
      ptime: textOf(body.ptime),
      porgan: textOf(body.porgan),
      filepath: textOf(body.filepath),
    });
    const merged = { ...(stored ?? {}), ...incoming };
    const ptime = str(merged.ptime);
    if (ptime === '') throw Errors.badInput('体检时间不能为空');
    checkDate('体检时间', ptime, health.VISIT_DATE_MIN, today());
    if (str(merged.porgan).trim() === '') throw Errors.badInput('体检机构不能为空');
    if (incoming.filepath !== undefined) await checkPictures(pid, str(incoming.filepath));
    return incoming;
  }

  /** Modifies or deletes (`del` "Y") a visit or report of the caller's person. */
  async function updateItem(
    family: ItemFamily,
    caller: Caller,
    body: Record<string, unknown> & { id: string; pid: string },
    what: string,
    valuesOf: (pid: number, body: Record<string, unknown>, stored: StoredRow) => Promise<Values>,
  ): Promise<string> {
    // Two separate checks: the pid in the body must belong to the caller, and so must the record
    // found under the id.
    const pid = ownPid(caller, body.pid);
    const row = await ownItem(family, caller, body.id, what);
    // Only "Y" leads to the deletion branch. "N", "" or a missing mark all mean an ordinary edit,
    // and the mark itself is then not among the values written.
    const del = delOf(body.del);
    // A deletion marks the record only; edits sent along with it are not applied.
    const values = del === 'Y' ? { del: 'Y' } : await valuesOf(pid, body, row);
    try {
      const result = await repo.updateItem(family, row.id, pid, values, by(caller));
      // Covers a record that was live in `ownItem` but that the repository reports as gone at the
      // time of the write. This error passes through the catch below unchanged, since it is not a
      // `RecordMismatch`.
      if (result === 'gone') throw Errors.notFound(`${what}已删除`);
    } catch (err) {
      if (err instanceof RecordMismatch) throw Errors.forbidden();
      throw err;
    }
    // The routes send this text to the client as the message.
    return del === 'Y' ? '删除成功' : '修改成功';
  }

  return {
    // ----------------------------------------------------------- profile

    async getPersonInfo(caller: Caller, pidText: string): Promise<health.PersonInfo> {
      const pid = ownPid(caller, pidText);
      const row = await repo.single('personInfo', pid);
      // Without a stored row every field becomes "", so the client gets a complete, empty form
      // instead of an error.
      const fields = Object.fromEntries(health.PERSON_INFO_FIELDS.map((k) => [k, str(row?.[k])]));
      return { ...owned(pid, row), ...fields } as health.PersonInfo;
    },

    async updatePersonInfo(caller: Caller, body: BodyOf<typeof health.updatePersonInfo>): Promise<void> {
      const pid = ownPid(caller, body.pid);
      const b = body as Record<string, unknown>;
      // `textOf` maps null to "", so clearing a field is stored as empty text, and `sent` then
      // drops the fields left out.
      const incoming = sent(Object.fromEntries(health.PERSON_INFO_FIELDS.map((k) => [k, textOf(b[k])])));
      const stored = await repo.single('personInfo', pid);
      // `k in incoming` rather than a test for a value: a field sent as "" must count as cleared
      // and not fall back to the stored text.
      const merged = Object.fromEntries(
        health.PERSON_INFO_FIELDS.map((k) => [k, str(k in incoming ? incoming[k] : stored?.[k])]),
      );
      // The checks see the record as it will be after the save, while only `incoming` is written.
      // A partial update can therefore be refused because of a stored field that no longer passes.
      checkPersonInfo(merged);
      await saveSingle('personInfo', caller, pid, body.id, incoming);
    },

    // --------------------------------------------------------- body data

    async getPersonBase(caller: Caller, pidText: string): Promise<health.PersonBase> {
      const pid = ownPid(caller, pidText);
      const row = await repo.single('personBase', pid);
      const sex = str(row?.sex);
      const birthday = str(row?.birthday);
      // Height is returned as a number, or as "" when not set, unlike weight, which stays text so
      // that "65.0" keeps its decimal.
      const height = row?.height === null || row?.height === undefined ? '' : Number(row.height);
      const weight = str(row?.weight);
      return {
        ...owned(pid, row),
        sex,
        sexName: sex === '' ? '' : sex === '0' ? '男' : '女',
        birthday,
        dateName: birthday,
        height,
        heightName: height === '' ? '' : `${height}cm`,
        weight,
        weightName: weight === '' ? '' : `${weight}kg`,
        abotype: str(row?.abotype),
        rhtype: str(row?.rhtype),
      };
    },

    async updatePersonBase(caller: Caller, body: BodyOf<typeof health.updatePersonBase>): Promise<void> {
      const pid = ownPid(caller, body.pid);
      // `heightOf` and `weightOf` validate while converting, so a bad value throws here, before
      // the checks below. Weight "65" becomes "65.0"; a cleared height becomes null, a cleared
      // weight "".
      const values = sent({
        sex: textOf(body.sex),
        birthday: textOf(body.birthday),
        height: heightOf(body.height),
        weight: weightOf(body.weight),
        abotype: textOf(body.abotype),
        rhtype: textOf(body.rhtype),
      });
      if (values.sex !== undefined) checkSex(str(values.sex));
      if (values.birthday !== undefined) {
        checkDate('出生日期', str(values.birthday), health.BIRTHDAY_MIN, today());
      }
      // Fields that were not sent turn into "", which the check accepts. No stored row is needed
      // here, because each field is checked on its own.
      checkBloodGroups(str(values.abotype), str(values.rhtype));
      await saveSingle('personBase', caller, pid, body.id, values);
    },

    // ------------------------------------------------------------ habits

    async options(list: 'taste' | 'clitocybine' | 'smokeDrink' | 'defecate' | 'disease') {
      return (await optionsOf(list)).map((o) => ({ id: String(o.id), text: o.text }));
    },

    async getLife(caller: Caller, pidText: string): Promise<health.LifeRecord> {
      const pid = ownPid(caller, pidText);
      const row = await repo.single('life', pid);
      // Returns "" both for a field never filled in and for an id that is not in the list, so a
      // missing option does not make the whole read fail.
      const nameIn = async (list: string, id: unknown) => {
        if (id === null || id === undefined) return '';
        return (await optionsOf(list)).find((o) => o.id === Number(id))?.text ?? '';
      };
      const dietary = str(row?.dietary);
      return {
        ...owned(pid, row),
        dietary,
        dietaryName: dietary === '' ? '' : dietary === 'Y' ? '是' : '否',
        taste: str(row?.taste),
        clitocybine: str(row?.clitocybine),
        clitocybineName: await nameIn('clitocybine', row?.clitocybine),
        smoke: str(row?.smoke),
        smokeName: await nameIn('smokeDrink', row?.smoke),
        drink: str(row?.drink),
        drinkName: await nameIn('smokeDrink', row?.drink),
        defecate: str(row?.defecate),
        defecateName: await nameIn('defecate', row?.defecate),
      };
    },

    async updateLife(caller: Caller, body: BodyOf<typeof health.updateLife>): Promise<void> {
      const pid = ownPid(caller, body.pid);
      const dietary = textOf(body.dietary);
      if (dietary !== undefined && !['', 'Y', 'N'].includes(dietary)) {
        throw Errors.badInput('三餐规律不符合规范');
      }
      const taste = textOf(body.taste);
      // Skips both undefined and "", so leaving taste out or clearing it needs no list. Taste is
      // stored as the option's text, which is why it is compared with `text` and does not go
      // through `optionId`.
      if (taste) {
        const tastes = await optionsOf('taste');
        if (!tastes.some((o) => o.text === taste)) throw Errors.badInput('口味偏好不在可选项中，请重新选择');
      }
      // The lookups run one after another, and the first invalid option throws before anything is
      // saved. Smoking and drinking use the same list and differ only in the label of the message.
      const values = sent({
        dietary,
        taste,
        clitocybine: await optionId('clitocybine', '荤素偏好', body.clitocybine),
        smoke: await optionId('smokeDrink', '吸烟情况', body.smoke),
        drink: await optionId('smokeDrink', '饮酒情况', body.drink),
        defecate: await optionId('defecate', '排便情况', body.defecate),
      });
      await saveSingle('life', caller, pid, body.id, values);
    },

    // ---------------------------------------------------------- the card

    async getEmergency(caller: Caller, pidText: string): Promise<health.EmergencyCard> {
      const pid = ownPid(caller, pidText);
      // Read-only view: the card has no save method in this service and carries neither a record
      // id nor an update time.
      const c = await repo.card(pid);
      return {
        pid: String(pid),
        abotype: str(c.abotype),
        rhtype: str(c.rhtype),
        anamnesis: str(c.anamnesis),
        cdrug: str(c.cdrug),
        anaphylaxis: str(c.anaphylaxis),
        fhistory: str(c.fhistory),
        cname: str(c.cname),
        cphone: str(c.cphone),
      };
    },

    // ------------------------------------------------ history and visits

    async getEhrs(caller: Caller, pidText: string): Promise<health.EhrsRecord> {
      const pid = ownPid(caller, pidText);
      const row = await repo.single('ehrs', pid);
      // Visits are rows of their own, so they are returned even when the person has no `ehrs` row
      // yet.
      const visits = await repo.liveItems('medicalRecord', pid, 'vtime');
      return {
        ...owned(pid, row),
        cdrug: str(row?.cdrug),
        anaphylaxis: str(row?.anaphylaxis),
        anamnesis: str(row?.anamnesis),
        fhistory: str(row?.fhistory),
        medicalRecords: await Promise.all(visits.map(toMedicalRecord)),
      };
    },

    async updateEhrs(caller: Caller, body: BodyOf<typeof health.updateEhrs>): Promise<void> {
      const pid = ownPid(caller, body.pid);
      const values = sent({
        cdrug: textOf(body.cdrug),
        anaphylaxis: textOf(body.anaphylaxis),
        anamnesis: textOf(body.anamnesis),
        fhistory: textOf(body.fhistory),
      });
      // The limit applies to each entry of the bar-joined text, not to its total length: two
      // entries of 80 characters pass, one of 81 is refused.
      checkEntries('既往病史', str(values.anamnesis));
      checkEntries('家族病史', str(values.fhistory));
      await saveSingle('ehrs', caller, pid, body.id, values);
    },

    async diseases(): Promise<health.DiseaseOption[]> {
      // Uses the same cached list as `options('disease')`, with the text under the key this
      // response needs.
      return (await optionsOf('disease')).map((o) => ({ id: String(o.id), disease: o.text }));
    },

    async departments(): Promise<health.Department[]> {
      // Asks the repository on each call instead of using `departmentMap`. The flat rows are
      // grouped into two levels, and a top-level department without children is kept with an empty
      // `secondDeparts`.
      const rows = await repo.departments();
      return rows
        .filter((r) => r.parentId === null)
        .map((f) => ({
          firstDepart: { id: String(f.id), fdepart: f.name },
          secondDeparts: rows
            .filter((s) => s.parentId === f.id)
            .map((s) => ({ id: String(s.id), sdepart: s.name })),
        }));
    },

    async getMedicalRecord(caller: Caller, id: string): Promise<health.MedicalRecord> {
      return toMedicalRecord(await ownItem('medicalRecord', caller, id, '就诊记录'));
    },

    async addMedicalRecord(caller: Caller, body: BodyOf<typeof health.addMedicalRecord>): Promise<void> {
      const pid = ownPid(caller, body.pid);
      // With null for the stored row, hospital, both departments and the visit date must all be in
      // the body.
      const values = await visitValues(pid, body, null);
      await repo.addItem('medicalRecord', pid, values, by(caller));
    },

    async updateMedicalRecord(
      caller: Caller,
      body: BodyOf<typeof health.updateMedicalRecord>,
    ): Promise<string> {
      // `visitValues` supplies the field rules; ownership, deletion and the result message come
      // from `updateItem`.
      return updateItem('medicalRecord', caller, body, '就诊记录', visitValues);
    },

    // ------------------------------------------------------ examinations

    async getPhysical(caller: Caller, pidText: string): Promise<health.PhysicalRecord> {
      const pid = ownPid(caller, pidText);
      const row = await repo.single('physical', pid);
      const reports = await repo.liveItems('healthRecord', pid, 'ptime');
      const values = Object.fromEntries(PHYSICAL_FIELDS.map((k) => [k, str(row?.[k])]));
      return {
        ...owned(pid, row),
        ...(values as Record<(typeof PHYSICAL_FIELDS)[number], string>),
        healthRecords: reports.map(toHealthRecord),
      };
    },

    async updatePhysical(caller: Caller, body: BodyOf<typeof health.unpdatePhysical>): Promise<void> {
      const pid = ownPid(caller, body.pid);
      const b = body as Record<string, unknown>;
      const incoming = sent(Object.fromEntries(PHYSICAL_FIELDS.map((k) => [k, textOf(b[k])])));
      // Read so that the examination checks can run on the complete record, as in
      // `updatePersonInfo`; only the sent values are saved.
      const stored = await repo.single('physical', pid);
      const merged = Object.fromEntries(
        PHYSICAL_FIELDS.map((k) => [k, str(k in incoming ? incoming[k] : stored?.[k])]),
      );
      checkPhysical(merged);
      await saveSingle('physical', caller, pid, body.id, incoming);
    },

    async getHealthRecord(caller: Caller, id: string): Promise<health.HealthRecord> {
      return toHealthRecord(await ownItem('healthRecord', caller, id, '体检报告'));
    },

    async addHealthRecord(caller: Caller, body: BodyOf<typeof health.addHealthRecord>): Promise<void> {
      const pid = ownPid(caller, body.pid);
      const values = await reportValues(pid, body, null);
      await repo.addItem('healthRecord', pid, values, by(caller));
    },

    async updateHealthRecord(
      caller: Caller,
      body: BodyOf<typeof health.updateHealthRecord>,
    ): Promise<string> {
      return updateItem('healthRecord', caller, body, '体检报告', reportValues);
    },

    // -------------------------------------------------------- change log

    /** Every change of a person's health file, oldest first; null when there is no such person. */
    async changeLog(pid: number): Promise<ChangeEntry[] | null> {
      // Takes no caller and makes no ownership check, unlike the methods above. A person without
      // changes gives an empty list, which stays distinct from null.
      if (!(await repo.personExists(pid))) return null;
      const rows = await repo.changes(pid);
      return rows.map((r) => ({
        at: stamp(r.at),
        uid: r.uid,
        username: r.username,
        record: r.record,
        recordId: r.recordId,
        field: r.field,
        oldValue: r.oldValue,
        newValue: r.newValue,
      }));
    },
  };
}

/**
 * Derived from the factory's return value, so a changed method signature shows up as a type error
 * in the routes without a separate interface to maintain.
 */
export type HealthService = ReturnType<typeof createHealthService>;
