/*
 * Binds the health operations of the shared contract to plain functions that the app can call.
 * Each function hands `call` one operation, an object of query parameters and, for writes, the
 * record as the request body. The record types are derived from those same operations, so a change
 * in the contract surfaces here as a type error instead of a wrong request. Nothing is cached or
 * checked on the way: each call stands alone, and its result is whatever `call` returns.
 */
import * as health from '@vexa/contracts/health';
import type { BodyOf, DataOf } from '@vexa/contracts';
import { call } from './call';

/**
 * `typeof` is needed because the operations are runtime values; `DataOf` then takes the reply's
 * type from the operation, so no field is declared a second time here.
 */
export type PersonInfo = DataOf<typeof health.getPersonInfo>;
export type PersonBase = DataOf<typeof health.getPersonBase>;
export type LifeRecord = DataOf<typeof health.getLife>;
export type EmergencyCard = DataOf<typeof health.getEmergency>;
export type EhrsRecord = DataOf<typeof health.getEhrs>;
export type MedicalRecord = DataOf<typeof health.getMedicalRecordInfo>;
export type PhysicalRecord = DataOf<typeof health.getPhysical>;
export type HealthRecord = DataOf<typeof health.getHealthRecord>;
/**
 * The contract exports the option types and `Department` as types already, so they are passed on
 * directly, without `DataOf`.
 */
export type TasteOption = health.TasteOption;
export type ClitocybineOption = health.ClitocybineOption;
export type SmokeDrinkOption = health.SmokeDrinkOption;
export type DefecateOption = health.DefecateOption;
export type DiseaseOption = health.DiseaseOption;
export type Department = health.Department;

/**
 * Bodies are typed from the write operation, not from the matching read. A loaded record can be
 * sent back only while its type still fits the body type.
 */
export type PersonInfoUpdate = BodyOf<typeof health.updatePersonInfo>;
export type PersonBaseUpdate = BodyOf<typeof health.updatePersonBase>;
export type LifeRecordUpdate = BodyOf<typeof health.updateLife>;
export type EhrsRecordUpdate = BodyOf<typeof health.updateEhrs>;
export type MedicalRecordAdd = BodyOf<typeof health.addMedicalRecord>;
export type MedicalRecordUpdate = BodyOf<typeof health.updateMedicalRecord>;
export type PhysicalRecordUpdate = BodyOf<typeof health.unpdatePhysical>;
export type HealthRecordAdd = BodyOf<typeof health.addHealthRecord>;
export type HealthRecordUpdate = BodyOf<typeof health.updateHealthRecord>;

export {
  ABO_TYPES,
  BAR,
  BIRTHDAY_MIN,
  DEL_DELETED,
  DEL_LIVE,
  HEIGHT_RANGE,
  PERSON_INFO_CHECKS,
  PERSON_INFO_FIELDS,
  PERSON_INFO_LABELS,
  PHYSICAL_CHECKS,
  RH_TYPES,
  VISIT_DATE_MIN,
  VISIT_TEXT_MAX,
  WEIGHT_RANGE,
  firstFailedCheck,
  joinBar,
  splitBar,
  type PersonInfoField,
  type ValueCheck,
} from '@vexa/contracts/health';

// ---------------------------------------------------------------- profile

export const getPersonInfo = (pid: string | null) => call(health.getPersonInfo, { pid });
/** Sends the whole record as loaded and edited. */
export const updatePersonInfo = (record: PersonInfoUpdate) => call(health.updatePersonInfo, {}, record);

// -------------------------------------------------------------- body data

export const getPersonBase = (pid: string | null) => call(health.getPersonBase, { pid });
/**
 * The empty object holds the place of the query; the record has to stay third to travel as the
 * body.
 */
export const updatePersonBase = (record: PersonBaseUpdate) => call(health.updatePersonBase, {}, record);

// ----------------------------------------------------------------- habits

export const getTaste = () => call(health.getTaste, {});
/**
 * The option lists take no `pid`: the query is empty, unlike that of `getLife`, which names the
 * person.
 */
export const getClitocybine = () => call(health.getClitocybine, {});
export const getSmokeDrink = () => call(health.getSmokeDrink, {});
export const getDefecate = () => call(health.getDefecate, {});
export const getLife = (pid: string | null) => call(health.getLife, { pid });
export const updateLife = (record: LifeRecordUpdate) => call(health.updateLife, {}, record);

// ---------------------------------------------------------- emergency card

export const getEmergency = (pid: string | null) => call(health.getEmergency, { pid });

// ------------------------------------------- medical history and visits

export const getEhrs = (pid: string | null) => call(health.getEhrs, { pid });
/** The whole history as held, its visits included (the backend keeps them as they are). */
export const updateEhrs = (record: EhrsRecordUpdate) => call(health.updateEhrs, {}, record);
export const getAllDisease = () => call(health.getAllDisease, {});
export const getAllDepart = () => call(health.getAllDepart, {});
/**
 * Looks up one record by its own id, not by person. The id can't be null here, while a `pid` may
 * be and is passed on unchecked.
 */
export const getMedicalRecordInfo = (id: string) => call(health.getMedicalRecordInfo, { id });
export const addMedicalRecord = (record: MedicalRecordAdd) => call(health.addMedicalRecord, {}, record);
/** Also deletes: a record sent with `del` "Y" is kept as deleted and never shown again. */
export const updateMedicalRecord = (record: MedicalRecordUpdate) =>
  call(health.updateMedicalRecord, {}, record);

// ----------------------------------------------------------- examinations

export const getPhysical = (pid: string | null) => call(health.getPhysical, { pid });
/** The whole record, `blood` in its stored form "systolic|diastolic". */
export const unpdatePhysical = (record: PhysicalRecordUpdate) => call(health.unpdatePhysical, {}, record);
/**
 * Adding has its own operation and body type; changing and deleting both go through
 * `updateHealthRecord`.
 */
export const addHealthRecord = (record: HealthRecordAdd) => call(health.addHealthRecord, {}, record);
/**
 * `getHealthRecord('12')` sends the query `{ id: '12' }`, whereas `getPhysical` asks by `pid`.
 */
export const getHealthRecord = (id: string) => call(health.getHealthRecord, { id });
/** Also deletes, with `del` "Y". */
export const updateHealthRecord = (record: HealthRecordUpdate) => call(health.updateHealthRecord, {}, record);
