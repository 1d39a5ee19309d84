/*
 * Gives Kysely the compile-time shape of each table, so queries made through `Kysely<Database>` in
 * the seeding, transaction and demo code are checked against these column names and types. Nothing
 * here runs or creates a table: the migrations do that, so a schema change needs both a new
 * migration and a matching edit here. A `Generated` column may be left out of an insert because
 * the database fills it, yet it reads back as its plain type. A nullable column may also be left
 * out, and its readers have to handle null.
 */
import type { Generated } from 'kysely';

/**
 * Table shapes as the repositories see them. Times are milliseconds since
 * 1970 (bigint on PostgreSQL, read back as numbers).
 */
export interface Database {
  /**
   * Relies on `key` being unique. claimDemoSeed inserts `demo_account` and counts the rows: the
   * first caller gets 1 and seeds, a later one gets 0 and does not. databaseId inserts a random id
   * the same way, then reads back whichever value won, so rival instances agree on one.
   */
  app_meta: { key: string; value: string };
  sys_info: { id: Generated<number>; sys_type: string; name: string; created_at: number };
  /**
   * The row with kind `personal` has to get id 1, which stands for "no enterprise";
   * seedReferenceData inserts it before the enterprises and throws if it finds another id.
   * Conflicts are resolved on `acctname`, so renaming a seeded account makes the next start insert
   * the old name again.
   */
  enterprise_account: {
    id: Generated<number>;
    acctname: string;
    kind: string;
    created_at: number;
  };
  /**
   * Seeding needs a unique pair of `sys_id` and `image`. `sort` is the position in the avatar list
   * when the row was first inserted; existing rows are skipped, so reordering that list later does
   * not change them.
   */
  avatar: { id: Generated<number>; sys_id: number; image: string; sort: number };
  users: {
    id: Generated<number>;
    username: string;
    phone: string;
    name: string;
    avatar: string;
    /**
     * Checked through the hasher's verify call rather than by comparing strings. demoSignIn uses
     * it to decide whether the configured demo password still opens the account.
     */
    password_hash: string;
    acctid: number;
    user_pro: string;
    user_type: string;
    sys_id: number | null;
    created_at: number;
    updated_at: number;
  };
  persons: { id: Generated<number>; uid: number; name: Generated<string>; created_at: number };
  devices: {
    id: Generated<number>;
    imei: string;
    devcode: Generated<string | null>;
    type: string;
    prod: Generated<string>;
    model: string;
    image: Generated<string>;
    sup_location: Generated<string>;
    sup_temp: Generated<string>;
    sup_heart: Generated<string>;
    sup_blood: Generated<string>;
    sup_sleep: Generated<string>;
    sup_step: Generated<string>;
    sup_oxygen: Generated<string>;
    created_at: number;
    /**
     * Made from the activation code together with the server's pepper, so a changed pepper makes a
     * kept demo code fail its check; ensureDemoWatches then returns null in place of the code.
     */
    code_hash: string | null;
    /**
     * Hash of the report key, made without the pepper. When it is null or does not match the kept
     * key, ensureDemoWatches renews the key, and the old one no longer matches.
     */
    report_key_hash: string | null;
    last_report_at: number | null;
    /**
     * A demo watch whose value is `watch` is passed over on later starts: its key is not renewed
     * and it drops out of the rewritten demo file.
     */
    protocol: Generated<string | null>;
    link_seen_at: Generated<number | null>;
    link_closed_at: Generated<number | null>;
    /** A second connection claimed the watch's number while its own was live: the last time, and from where. */
    link_conflict_at: Generated<number | null>;
    link_conflict_from: Generated<string | null>;
  };
  person_devices: {
    id: Generated<number>;
    pid: number;
    device_id: number;
    default_flag: Generated<string>;
    apex1: Generated<string | null>;
    created_at: number;
  };
  refresh_tokens: {
    id: Generated<number>;
    token_hash: string;
    family: string;
    uid: number;
    expires_at: number;
    created_at: number;
    used_at: number | null;
    revoked_at: number | null;
  };
  login_failures: { id: Generated<number>; username: string; failed_at: number };
  login_locks: { username: string; locked_until: number };
  attempt_guards: {
    key: string;
    failures: number;
    pending: number;
    window_start: number;
    locked_until: number;
    expires_at: number;
  };
  known_signins: { uid: number; client_ip: string; last_at: number };
  signin_revocations: { sid: string; revoked_at: number; expires_at: number };
  sms_codes: {
    id: Generated<number>;
    phone: string;
    purpose: string;
    code_hash: string;
    client_ip: string;
    attempts: number;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  readings: {
    id: Generated<number>;
    device_id: number;
    kind: string;
    ts: number;
    /**
     * `v1` and `v2` are shared by all kinds of reading, so look at `kind` before interpreting
     * them, and expect null in either.
     */
    v1: number | null;
    v2: number | null;
    received_at: number;
    /** How a position was found: gps (also when null), wifi or cell. */
    source: string | null;
    /** Metres, when known. */
    accuracy: number | null;
  };
  device_latest: {
    device_id: number;
    kind: string;
    ts: number;
    v1: number | null;
    v2: number | null;
    source: string | null;
    accuracy: number | null;
  };
  beacons: {
    key: string;
    kind: string;
    lng: number;
    lat: number;
    weight: number;
    m2: number;
    n: number;
    updated_at: number;
  };
  /**
   * `day` is text, unlike the millisecond times elsewhere, so it can't be compared with them
   * directly.
   */
  sleep_nights: { device_id: number; day: string; simple: number; depth: number; updated_at: number };
  push_registrations: { registration_id: string; devtype: string; pid: number; updated_at: number };
  bind_failures: { id: Generated<number>; uid: number; failed_at: number };
  alarms: {
    id: Generated<number>;
    device_id: number;
    imei: string;
    kind: string;
    name: string;
    text: string;
    event_ts: number;
    created_at: number;
    lng: Generated<number | null>;
    lat: Generated<number | null>;
    accuracy: Generated<number | null>;
    /** Looked up after the alarm was raised; null until then, or when that failed. */
    address: Generated<string | null>;
  };
  alarm_recipients: { uid: number; alarm_id: number };
  alarm_marks: { device_id: number; kind: string; last_ts: number };
  fences: {
    id: Generated<number>;
    uid: number;
    name: string;
    /**
     * Text with longitude first, as ensureDemoFence builds it: 121.543832 and 31.2152 give
     * `121.543832,31.2152`. The centre is also held as numbers in `lng` and `lat`, so a move has
     * to change all three.
     */
    point: string;
    lng: number;
    lat: number;
    radius: number;
    type: string;
    /**
     * A code held as text: the demo fence uses `1` for an alarm on leaving, next to type `0` for a
     * circle.
     */
    alarm: string;
    status: string;
    apex: Generated<string>;
    address: Generated<string>;
    version: Generated<number>;
    created_at: number;
    updated_at: number;
  };
  fence_devices: { fence_id: number; device_id: number; imei: string; sort: number };
  fence_states: {
    fence_id: number;
    device_id: number;
    version: number;
    side: string;
    since: number;
    last_ts: number;
    /**
     * The four pending columns are nullable one by one; the type does not stop a row from having a
     * side without its time or position.
     */
    pending_side: string | null;
    pending_ts: number | null;
    pending_lng: number | null;
    pending_lat: number | null;
  };
  place_cache: { key: string; value: string; created_at: number };
  push_clients: { registration_id: string; secret_hash: string; created_at: number; last_seen_at: number };
  push_subscriptions: {
    registration_id: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: number;
  };
  push_payloads: { id: Generated<number>; body: string; created_at: number };
  push_outbox: {
    id: Generated<number>;
    registration_id: string;
    pid: number;
    /**
     * The outbox row points to its body instead of holding it, so several registrations can share
     * one stored payload.
     */
    payload_id: number;
  };
  alter_applications: {
    id: Generated<number>;
    uid: number;
    acctid: number;
    alter_type: string;
    status: string;
    created_at: number;
  };
  health_options: { id: Generated<number>; list: string; text: string; sort: number };
  departments: { id: Generated<number>; parent_id: number | null; name: string; sort: number };
  person_info: {
    id: Generated<number>;
    pid: number;
    name: Generated<string>;
    card: Generated<string>;
    address: Generated<string>;
    phone: Generated<string>;
    qqno: Generated<string>;
    wxno: Generated<string>;
    email: Generated<string>;
    cname: Generated<string>;
    caddress: Generated<string>;
    cphone: Generated<string>;
    cqqno: Generated<string>;
    cwxno: Generated<string>;
    cemail: Generated<string>;
    created_at: number;
    updated_at: number;
  };
  person_base: {
    id: Generated<number>;
    pid: number;
    sex: Generated<string>;
    birthday: Generated<string>;
    /**
     * A number or null, while `weight` beside it is text and has to be parsed before any
     * arithmetic.
     */
    height: number | null;
    weight: Generated<string>;
    abotype: Generated<string>;
    rhtype: Generated<string>;
    created_at: number;
    updated_at: number;
  };
  life_habits: {
    id: Generated<number>;
    pid: number;
    dietary: Generated<string>;
    taste: Generated<string>;
    clitocybine: number | null;
    smoke: number | null;
    drink: number | null;
    defecate: number | null;
    created_at: number;
    updated_at: number;
  };
  ehrs: {
    id: Generated<number>;
    pid: number;
    cdrug: Generated<string>;
    anaphylaxis: Generated<string>;
    anamnesis: Generated<string>;
    fhistory: Generated<string>;
    created_at: number;
    updated_at: number;
  };
  physical: {
    id: Generated<number>;
    pid: number;
    blood: Generated<string>;
    fbg: Generated<string>;
    tc: Generated<string>;
    hdl: Generated<string>;
    ldl: Generated<string>;
    tg: Generated<string>;
    ua: Generated<string>;
    created_at: number;
    updated_at: number;
  };
  medical_records: {
    id: Generated<number>;
    pid: number;
    hospital: Generated<string>;
    fdepart: number;
    sdepart: number;
    vtime: Generated<string>;
    description: Generated<string>;
    result: Generated<string>;
    filepath: Generated<string>;
    /**
     * Text, not a boolean: a plain truthiness test would count even `0` as set, so compare it with
     * an exact value.
     */
    del: Generated<string>;
    created_at: number;
    updated_at: number;
  };
  health_reports: {
    id: Generated<number>;
    pid: number;
    ptime: Generated<string>;
    porgan: Generated<string>;
    filepath: Generated<string>;
    del: Generated<string>;
    created_at: number;
    updated_at: number;
  };
  health_changes: {
    id: Generated<number>;
    pid: number;
    uid: number;
    at: number;
    record: string;
    record_id: number;
    field: string;
    /**
     * Both values are non-null text, so a change to a numeric field such as `height` has to be
     * converted first, and a null needs some text to stand for it.
     */
    old_value: string;
    new_value: string;
  };
  uploads: { name: string; pid: number; uid: number; mime: string; size: number; created_at: number };
  watch_commands: {
    id: Generated<number>;
    device_id: number;
    imei: string;
    word: string;
    content: string;
    state: string;
    created_at: number;
    expires_at: number;
    sent_at: number | null;
    answered_at: number | null;
    answer: string | null;
  };
  incidents: {
    id: Generated<number>;
    alarm_id: number;
    device_id: number;
    imei: string;
    kind: string;
    lng: number | null;
    lat: number | null;
    state: string;
    taken_by: number | null;
    taken_at: number | null;
    resolved_by: number | null;
    resolved_at: number | null;
    created_at: number;
  };
  incident_carers: { incident_id: number; uid: number };
  incident_log: {
    id: Generated<number>;
    incident_id: number;
    at: number;
    step: string;
    uid: number | null;
    detail: Generated<string>;
  };
  incident_pushes: {
    /**
     * Not generated, unlike most ids here: the writer has to supply it.
     */
    push_id: number;
    incident_id: number;
    registration_id: string;
    delivered_at: number | null;
  };
  incident_steps: {
    id: Generated<number>;
    incident_id: number;
    step: string;
    due_at: number;
    done_at: number | null;
    outcome: string | null;
  };
  device_watch: { device_id: number; offline_since: number | null; battery_warned: Generated<number> };
}
