/*
 * Exercises the health file through the HTTP API, once per database dialect: profile, body data,
 * habits, history, visits, examinations, access between accounts and the change log. The tests of
 * one dialect share a context and the account carer, and they build on each other: the emergency
 * card expects the body data and profile saved earlier, and later groups use visits left by
 * earlier ones. They must therefore run in order. The usual pattern is to load a record, send it
 * back with a change, then load it again to see what was stored. Tests that need an untouched
 * person register a fresh one.
 */
import { file, health } from '@vexa/contracts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

type Rec = Record<string, unknown>;

/**
 * These are the codes inside the answer's body, not HTTP statuses; the helpers below return that
 * body.
 */
const OK = 20000;
const BAD = 40001;
const FORBIDDEN = 40003;

/** A profile that passes every check. */
const PROFILE = {
  name: '王秀英',
  card: '11010519491231002X',
  address: '北京市朝阳区幸福里3号',
  phone: '13912345678',
  qqno: '123456',
  wxno: 'wang_xy',
  email: 'wang.xy@example.com',
  cname: '李明',
  caddress: '北京市海淀区知春路1号',
  cphone: '13698765432',
  cqqno: '654321',
  cwxno: 'liming',
  cemail: 'li-ming@example.cn',
};

for (const dialect of DIALECTS) {
  describe(`health file (${dialect})`, () => {
    let ctx: TestContext;
    let carer: TestUser;
    let other: TestUser;

    // Returns the whole body, refusals included, so callers can check code and message. The
    // default user is looked up at call time, once beforeAll has set it.
    const get = async <T = Rec>(path: string, query: Record<string, string>, who = carer) => {
      const r = await ctx.call<T>('GET', path, { token: who.accessToken, query });
      return r.body;
    };
    const send = async (method: 'PUT' | 'POST', path: string, body: unknown, who = carer) =>
      (await ctx.call(method, path, { token: who.accessToken, body })).body;

    // Loads a record under the user's own pid and insists on success, so a failed load stops the
    // test here and not at a confusing comparison later.
    const read = async (e: { path: string }, who = carer) => {
      const r = await get(e.path, { pid: who.pid }, who);
      expect(r.code).toBe(OK);
      return r.data as Rec;
    };

    /** Uploads one small picture for the user and answers its address. */
    const uploadPicture = async (who = carer) => {
      // Makes a real PNG, so the upload is given bytes that can be decoded as the type it
      // declares.
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#888' } })
        .png()
        .toBuffer();
      const boundary = 'b' + Math.random().toString(16).slice(2);
      // A multipart body built by hand: the part's headers, a blank line, the raw bytes, then the
      // closing boundary with its two extra dashes. The pieces are joined as buffers because
      // turning the PNG into a string would damage it.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // inject passes the request straight to the app without opening a port.
      const res = await ctx.app.inject({
        method: 'POST',
        url: file.upload.path,
        headers: {
          authorization: `Bearer ${who.accessToken}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload,
      });
      const body = res.json() as { code: number; data: string };
      expect(body.code).toBe(OK);
      // The address is what a visit or report takes as its filepath.
      return body.data;
    };

    const firstDepartment = async () => {
      const deps = (await get<health.Department[]>(health.getAllDepart.path, {})).data;
      const d = deps[0]!;
      // Both ids come from the same entry, so they form a valid pair. The full list goes along for
      // tests that need names or a second department.
      return { fdepart: d.firstDepart.id, sdepart: d.secondDeparts[0]!.id, deps };
    };

    const changes = async (who = carer) => {
      // The pid is text in the API and a number in the service. The service answers null for an
      // unknown person; this helper flattens that to an empty list, so the null case is tested on
      // the service directly.
      const log = await ctx.app.services.health.changeLog(Number(who.pid));
      return log ?? [];
    };

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      carer = await ctx.registerUser();
      other = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    describe('a person without records', () => {
      // Each case is mapped to begin with the endpoint's name, which %s then puts into the test
      // title.
      it.each(
        (
          [
            [health.getPersonInfo, { card: '', cname: '', cphone: '' }],
            [health.getPersonBase, { sex: '', sexName: '', height: '', weight: '', abotype: '' }],
            [health.getLife, { dietary: '', dietaryName: '', taste: '', smoke: '', smokeName: '' }],
            [health.getEhrs, { cdrug: '', anamnesis: '', fhistory: '', medicalRecords: [] }],
            [health.getPhysical, { blood: '', fbg: '', ua: '', healthRecords: [] }],
            [health.getEmergency, { abotype: '', anamnesis: '', cname: '', cphone: '' }],
          ] as const
        ).map(([e, empty]) => [e.name, e, empty] as const),
      )('%s reads an empty record for its pid', async (_name, e, empty) => {
        // A new person each time, because the other groups fill carer's records.
        const fresh = await ctx.registerUser();
        const r = await get(e.path, { pid: fresh.pid }, fresh);
        expect(r.code).toBe(OK);
        // toMatchObject allows further fields, but an empty array in the expectation matches only
        // an empty array.
        expect(r.data).toMatchObject({ pid: fresh.pid, ...empty });
        // An empty id marks a record not stored yet. The emergency card is put together from other
        // records and has no id of its own.
        if (e.name !== 'getEmergency') expect((r.data as Rec).id).toBe('');
      });

      it('can save the empty profile as loaded', async () => {
        const fresh = await ctx.registerUser();
        // A form sends back what it loaded, so the blank values and the empty id must pass the
        // checks. The save then creates the record and gives it an id.
        const empty = await read(health.getPersonInfo, fresh);
        expect((await send('PUT', health.updatePersonInfo.path, empty, fresh)).code).toBe(OK);
        expect((await read(health.getPersonInfo, fresh)).id).not.toBe('');
      });
    });

    describe('personal profile', () => {
      it('keeps the whole record, and the fields the server added come back unchanged', async () => {
        const empty = await read(health.getPersonInfo);
        // 02:30 UTC is 10:30 in the context's time zone, which is the form updateTime is answered
        // in.
        ctx.clock.set('2026-12-23T02:30:00Z');
        // PROFILE comes second in the spread, so its values replace the blanks while the remaining
        // loaded fields, such as id and pid, are sent back too.
        expect((await send('PUT', health.updatePersonInfo.path, { ...empty, ...PROFILE })).code).toBe(OK);
        const saved = await read(health.getPersonInfo);
        expect(saved).toMatchObject({ ...PROFILE, pid: carer.pid });
        expect(saved.id).toMatch(/^\d+$/);
        expect(saved.updateTime).toBe('2026-12-23 10:30:00');

        ctx.clock.advance(60_000);
        // The old updateTime goes back with the record, but the server sets its own: after 60,000
        // ms the answer is 10:31:00. The id stays the same, so the save updated the row and made
        // no second one.
        const again = await send('PUT', health.updatePersonInfo.path, { ...saved, address: '上海市徐汇区' });
        expect(again.code).toBe(OK);
        const later = await read(health.getPersonInfo);
        expect(later).toMatchObject({ ...PROFILE, address: '上海市徐汇区', id: saved.id });
        expect(later.updateTime).toBe('2026-12-23 10:31:00');
      });

      it('leaves a field that the client left out as stored', async () => {
        const before = await read(health.getPersonInfo);
        // Destructuring takes the key out altogether. A missing key means "leave as stored",
        // whereas an empty text would clear the field.
        const { wxno: _left, ...rest } = before;
        expect((await send('PUT', health.updatePersonInfo.path, { ...rest, name: '王秀英' })).code).toBe(OK);
        expect((await read(health.getPersonInfo)).wxno).toBe(before.wxno);
      });

      // In the date cases only characters 7 to 14 of the card are wrong: 19491331 has month 13,
      // 19491200 day 00 and 19491232 day 32. The card of 19 characters gets the length message, so
      // the length is checked ahead of the format.
      it.each<[string, Rec, string]>([
        ['an ID card of 17 characters', { card: '11010519491231002' }, '身份证号不符合规范'],
        ['an ID card with month 13', { card: '110105194913310021' }, '身份证号不符合规范'],
        ['an ID card with day 00', { card: '110105194912000021' }, '身份证号不符合规范'],
        ['an ID card with day 32', { card: '110105194912320021' }, '身份证号不符合规范'],
        ['an ID card of 19 characters', { card: '1101051949123100211' }, '身份证号长度不能超过18个字符'],
        ['a phone of 10 characters', { phone: '1391234567' }, '手机号不符合规范'],
        ['a phone of 12 characters', { phone: '010123456789' }, '手机号不符合规范'],
        ['a QQ number with letters', { qqno: '12a45' }, 'QQ帐号不符合规范'],
        ['an emergency QQ number with letters', { cqqno: 'qq1' }, '紧急QQ帐号不符合规范'],
        ['an emergency phone of 10 digits', { cphone: '1369876543' }, '紧急联系人手机号不符合规范'],
        ['an e-mail without a domain', { email: 'wang@' }, '邮箱不符合规范'],
        ['an emergency e-mail with a space', { cemail: 'li ming@example.cn' }, '紧急联系人邮箱不符合规范'],
      ])('refuses %s, naming the field, and changes nothing', async (_case, change, message) => {
        const before = await read(health.getPersonInfo);
        // Only the named field is bad; the rest is the stored record, which already passed, so the
        // message can only be about the change.
        const r = await send('PUT', health.updatePersonInfo.path, { ...before, ...change });
        expect(r).toMatchObject({ code: BAD, message });
        // The comparison covers updateTime too, so a refused save may not even touch the record's
        // time.
        expect(await read(health.getPersonInfo)).toEqual(before);
      });

      // The lower-case x has to come back as sent, not turned into upper case. The empty texts
      // show that a format applies only once something is filled in.
      it.each<[string, Rec]>([
        ['a lower-case x at the end of the ID card', { card: '11010519491231002x' }],
        ['a landline of 11 digits', { phone: '01012345678', cphone: '02187654321' }],
        ['empty optional fields', { qqno: '', email: '', cemail: '', card: '' }],
      ])('accepts %s', async (_case, change) => {
        const before = await read(health.getPersonInfo);
        expect((await send('PUT', health.updatePersonInfo.path, { ...before, ...change })).code).toBe(OK);
        expect(await read(health.getPersonInfo)).toMatchObject(change);
        // Puts the full profile back, since the next case starts from it and the emergency card
        // later expects its contact.
        await send('PUT', health.updatePersonInfo.path, { ...before, ...PROFILE });
      });
    });

    describe('body data', () => {
      it('stores the chosen values and answers their display texts', async () => {
        const loaded = await read(health.getPersonBase);
        // Height is a number and weight a text with one decimal, and both are answered in those
        // same types. The Name fields hold the display texts.
        const r = await send('PUT', health.updatePersonBase.path, {
          ...loaded,
          sex: '1',
          sexName: '女',
          birthday: '1949-12-31',
          dateName: '1949-12-31',
          height: 158,
          heightName: '158cm',
          weight: '106.3',
          weightName: '106.3kg',
          abotype: 'AB',
          rhtype: '阴性-',
        });
        expect(r.code).toBe(OK);
        expect(await read(health.getPersonBase)).toMatchObject({
          sex: '1',
          sexName: '女',
          birthday: '1949-12-31',
          dateName: '1949-12-31',
          height: 158,
          heightName: '158cm',
          weight: '106.3',
          weightName: '106.3kg',
          abotype: 'AB',
          rhtype: '阴性-',
        });
      });

      // The values are normalised on the way in: "30" becomes the number 30, and 60 becomes the
      // text "60.0". 1900-02-01 and today are the two ends of the birthday range, and both are
      // allowed.
      it.each<[string, Rec, Rec]>([
        ['a height sent as text', { height: '30' }, { height: 30, heightName: '30cm' }],
        ['a whole weight sent as a number', { weight: 60 }, { weight: '60.0', weightName: '60.0kg' }],
        ['the earliest birthday', { birthday: '1900-02-01' }, { birthday: '1900-02-01' }],
        ['today as the birthday', { birthday: '2026-12-23' }, { birthday: '2026-12-23' }],
        ['a cleared height', { height: '' }, { height: '', heightName: '' }],
      ])('accepts %s', async (_case, change, stored) => {
        const loaded = await read(health.getPersonBase);
        expect((await send('PUT', health.updatePersonBase.path, { ...loaded, ...change })).code).toBe(OK);
        // Checks the normalised values instead of those sent, as the two differ in several cases.
        expect(await read(health.getPersonBase)).toMatchObject(stored);
      });

      // Several cases sit right at a bound: 29 cm is refused where 30 cm was accepted, and
      // 1900-01-31 is one day too early. 30 February has the right shape but is no calendar day,
      // so a check of the pattern alone would let it through.
      it.each<[string, Rec, RegExp]>([
        ['sex "2"', { sex: '2' }, /^性别/],
        ['a birthday before 1 February 1900', { birthday: '1900-01-31' }, /^出生日期不能早于1900-02-01$/],
        ['a birthday tomorrow', { birthday: '2026-12-24' }, /^出生日期不能晚于今天$/],
        ['30 February', { birthday: '1950-02-30' }, /^出生日期格式不正确/],
        ['a birthday with a time part', { birthday: '1950-01-01 00:00:00' }, /^出生日期格式不正确/],
        ['a height of 29 cm', { height: 29 }, /^身高/],
        ['a height of 249 cm', { height: 249 }, /^身高/],
        ['a height with a decimal', { height: '170.5' }, /^身高/],
        ['a weight of 5.9 kg', { weight: '5.9' }, /^体重/],
        ['a weight of 601 kg', { weight: '601.0' }, /^体重/],
        ['a weight with two decimals', { weight: '65.55' }, /^体重/],
        ['blood group C', { abotype: 'C' }, /^ABO血型/],
        ['an unknown Rh group', { rhtype: '+' }, /^RH血型/],
      ])('refuses %s and changes nothing', async (_case, change, message) => {
        const before = await read(health.getPersonBase);
        const r = await send('PUT', health.updatePersonBase.path, { ...before, ...change });
        expect(r.code).toBe(BAD);
        expect(r.message).toMatch(message);
        expect(await read(health.getPersonBase)).toEqual(before);
      });
    });

    describe('life habits', () => {
      it('offers the seeded Chinese option lists', async () => {
        // Each list is paired with the field that holds its text, since the option types name that
        // field differently.
        for (const [e, key] of [
          [health.getTaste, 'taste'],
          [health.getClitocybine, 'clitocybine'],
          [health.getSmokeDrink, 'smokeDrink'],
          [health.getDefecate, 'defecate'],
          [health.getAllDisease, 'disease'],
        ] as const) {
          const r = await get<Rec[]>(e.path, {});
          expect(r.code).toBe(OK);
          // More than three options are needed further on: the habits test picks entries by index,
          // up to index 3 for drinking.
          expect(r.data.length).toBeGreaterThan(3);
          for (const o of r.data) {
            expect(o.id).toMatch(/^\d+$/);
            // The range covers common Chinese characters; one of them anywhere in the text is
            // enough.
            expect(o[key]).toMatch(/[\u4e00-\u9fa5]/);
          }
        }
        const deps = (await firstDepartment()).deps;
        expect(deps.length).toBeGreaterThan(5);
        // The visit tests take the first second-level department of an entry without checking,
        // which holds only if no first-level department is empty.
        expect(deps.every((d) => d.secondDeparts.length > 0)).toBe(true);
      });

      it('keeps the taste as its text and the other answers by id, answering their texts', async () => {
        // The picks use different positions in their lists, so an answer mixed up between
        // questions is more likely to show.
        const taste = (await get<health.TasteOption[]>(health.getTaste.path, {})).data[1]!;
        const clit = (await get<health.ClitocybineOption[]>(health.getClitocybine.path, {})).data[0]!;
        const sd = (await get<health.SmokeDrinkOption[]>(health.getSmokeDrink.path, {})).data;
        const def = (await get<health.DefecateOption[]>(health.getDefecate.path, {})).data[2]!;
        const loaded = await read(health.getLife);
        // Taste is sent as its text, the others as ids. The false clitocybineName must not be
        // stored: the answer below carries the option's own text, so the server derives the name
        // from the id.
        const r = await send('PUT', health.updateLife.path, {
          ...loaded,
          dietary: 'N',
          dietaryName: '否',
          taste: taste.taste,
          clitocybine: clit.id,
          clitocybineName: 'ignored by the server',
          smoke: sd[0]!.id,
          smokeName: sd[0]!.smokeDrink,
          drink: sd[3]!.id,
          drinkName: sd[3]!.smokeDrink,
          defecate: def.id,
          defecateName: def.defecate,
        });
        expect(r.code).toBe(OK);
        expect(await read(health.getLife)).toMatchObject({
          dietary: 'N',
          dietaryName: '否',
          taste: taste.taste,
          clitocybine: clit.id,
          clitocybineName: clit.clitocybine,
          smoke: sd[0]!.id,
          smokeName: sd[0]!.smokeDrink,
          drink: sd[3]!.id,
          drinkName: sd[3]!.smokeDrink,
          defecate: def.id,
          defecateName: def.defecate,
        });
      });

      it('refuses answers that are not in their lists', async () => {
        const taste = (await get<health.TasteOption[]>(health.getTaste.path, {})).data[0]!;
        const before = await read(health.getLife);
        // Taste is refused when sent as an id, because it is kept as text. For the others "999999"
        // is a proper id found in no list, while "abc" already fails on its form and gets a
        // different message.
        for (const [change, message] of [
          [{ dietary: 'X' }, '三餐规律不符合规范'],
          [{ taste: '咸甜辣' }, /^口味偏好不在可选项中/],
          [{ taste: taste.id }, /^口味偏好不在可选项中/],
          // An id of another list is no answer to this question.
          [{ smoke: taste.id }, /^吸烟情况不在可选项中/],
          [{ drink: '999999' }, /^饮酒情况不在可选项中/],
          [{ defecate: 'abc' }, '排便情况格式不正确'],
        ] as const) {
          const r = await send('PUT', health.updateLife.path, { ...before, ...change });
          expect(r.code).toBe(BAD);
          // toMatch takes both kinds used above: a plain text has to occur in the message, a
          // pattern has to match it.
          expect(r.message).toMatch(message);
        }
        // One comparison after the loop is enough, since a change let through by any of the
        // refused saves would still be there.
        expect(await read(health.getLife)).toEqual(before);
      });
    });

    describe('medical history and the emergency card', () => {
      it('assembles the card from body data, history and profile, and shows a change at once', async () => {
        const history = await read(health.getEhrs);
        // joinBar puts the entries into one text with a bar between them, here 高血压|糖尿病, which is
        // the form in which the card answers them.
        const r = await send('PUT', health.updateEhrs.path, {
          ...history,
          cdrug: '阿司匹林',
          anaphylaxis: '青霉素过敏',
          anamnesis: health.joinBar(['高血压', '糖尿病']),
          fhistory: '冠心病',
        });
        expect(r.code).toBe(OK);
        const card = await read(health.getEmergency);
        // An exact comparison: the card has these nine fields and no others. The blood group was
        // saved by the body data tests and the contact by the profile tests, so this test can't
        // run without them.
        expect(card).toEqual({
          pid: carer.pid,
          abotype: 'AB',
          rhtype: '阴性-',
          anamnesis: '高血压|糖尿病',
          cdrug: '阿司匹林',
          anaphylaxis: '青霉素过敏',
          fhistory: '冠心病',
          cname: PROFILE.cname,
          cphone: PROFILE.cphone,
        });

        // The card is never saved itself. Changing the profile and the body data and reading it
        // again shows that it is assembled from the current records on each read.
        const profile = await read(health.getPersonInfo);
        await send('PUT', health.updatePersonInfo.path, { ...profile, cname: '张伟', cphone: '13511112222' });
        const base = await read(health.getPersonBase);
        await send('PUT', health.updatePersonBase.path, { ...base, abotype: 'O' });
        expect(await read(health.getEmergency)).toMatchObject({
          abotype: 'O',
          cname: '张伟',
          cphone: '13511112222',
        });
      });

      it('keeps an empty history list as the empty text', async () => {
        const history = await read(health.getEhrs);
        // An emptied list is stored as "" and not as null or a lone bar. The other list, saved by
        // the previous test, must stay as it was.
        expect((await send('PUT', health.updateEhrs.path, { ...history, fhistory: '' })).code).toBe(OK);
        expect(await read(health.getEmergency)).toMatchObject({ fhistory: '', anamnesis: '高血压|糖尿病' });
      });

      // For the history the limit of 80 holds per entry, not for the whole text: 高血压 passes and
      // the entry of 81 characters after the bar is refused.
      it.each<[string, Rec, string]>([
        ['a medication over 80 characters', { cdrug: '药'.repeat(81) }, '当前用药长度不能超过80个字符'],
        ['an allergy over 80 characters', { anaphylaxis: '敏'.repeat(81) }, '过敏反应长度不能超过80个字符'],
        [
          'a history entry over 80 characters',
          { anamnesis: `高血压|${'病'.repeat(81)}` },
          '既往病史的每一项不能超过80个字符',
        ],
      ])('refuses %s', async (_case, change, message) => {
        const before = await read(health.getEhrs);
        const r = await send('PUT', health.updateEhrs.path, { ...before, ...change });
        expect(r).toMatchObject({ code: BAD, message });
        expect(await read(health.getEhrs)).toEqual(before);
      });
    });

    describe('visit records', () => {
      // Builds a valid visit for carer. The blank department names and the "x-y" are there to be
      // replaced by the server, and deps is set to undefined so that the list spread in by
      // firstDepartment drops out of the JSON. Overrides come last, so a case can break a single
      // field.
      const visit = async (over: Rec = {}) => ({
        pid: carer.pid,
        hospital: '北京协和医院',
        ...(await firstDepartment()),
        fdepartName: '',
        sdepartName: '',
        depart: 'x-y',
        vtime: '2026-11-02',
        description: '头晕三天',
        result: '高血压二级',
        filepath: '',
        del: 'N',
        deps: undefined,
        ...over,
      });
      // Visits are listed as part of the medical history, so they are read from there.
      const visits = async () => (await read(health.getEhrs)).medicalRecords as health.MedicalRecord[];

      it('adds a visit with photos, lists it with its department names, and modifies it', async () => {
        // Two pictures, so that the list form of filepath is covered; the modification below then
        // keeps only the second.
        const photos = [await uploadPicture(), await uploadPicture()];
        const { deps } = await firstDepartment();
        const r = await send(
          'POST',
          health.addMedicalRecord.path,
          await visit({ filepath: health.joinBar(photos) }),
        );
        expect(r).toMatchObject({ code: OK, message: '添加成功' });
        // This is the first test to add a visit for carer, so the first entry is the new one.
        const [listed] = await visits();
        expect(listed).toMatchObject({
          pid: carer.pid,
          hospital: '北京协和医院',
          fdepartName: deps[0]!.firstDepart.fdepart,
          sdepartName: deps[0]!.secondDeparts[0]!.sdepart,
          depart: `${deps[0]!.firstDepart.fdepart}-${deps[0]!.secondDeparts[0]!.sdepart}`,
          vtime: '2026-11-02',
          result: '高血压二级',
          filepath: photos.join('|'),
          del: 'N',
        });

        const info = await get<health.MedicalRecord>(health.getMedicalRecordInfo.path, { id: listed!.id });
        // The single read and the list must agree field by field, because a client may edit the
        // record from either.
        expect(info.data).toEqual(listed);

        const second = deps[1]!;
        // First and second level change together, as they are checked as a pair. The old
        // department names still travel in info.data, and the expected new sdepartName shows they
        // are not taken over.
        const changed = await send('PUT', health.updateMedicalRecord.path, {
          ...info.data,
          hospital: '北京医院',
          fdepart: second.firstDepart.id,
          sdepart: second.secondDeparts[0]!.id,
          filepath: photos[1],
        });
        expect(changed).toMatchObject({ code: OK, message: '修改成功' });
        const after = (await get<health.MedicalRecord>(health.getMedicalRecordInfo.path, { id: listed!.id }))
          .data;
        // The id and the time of adding have to survive a modification.
        expect(after).toMatchObject({
          id: listed!.id,
          addtime: listed!.addtime,
          hospital: '北京医院',
          sdepartName: second.secondDeparts[0]!.sdepart,
          filepath: photos[1],
        });
      });

      it('lists the newest visit first', async () => {
        // An old visit is added first and a new one second, around the one from November, so
        // neither the order of adding nor its reverse gives the expected list.
        await send(
          'POST',
          health.addMedicalRecord.path,
          await visit({ vtime: '2025-01-05', result: '旧的' }),
        );
        await send(
          'POST',
          health.addMedicalRecord.path,
          await visit({ vtime: '2026-12-20', result: '新的' }),
        );
        const dates = (await visits()).map((v) => v.vtime);
        // Dates in the form YYYY-MM-DD sort correctly as text. The list is copied first, because
        // sort works in place and would otherwise change the very array being checked.
        expect(dates).toEqual([...dates].sort().reverse());
        expect(dates[0]).toBe('2026-12-20');
      });

      it('deletes by the mark "Y": kept as deleted, never shown or changed again', async () => {
        // The newest visit, dated 2026-12-20, is the one deleted here; the older ones stay for the
        // tests that follow.
        const [target] = await visits();
        const count = (await visits()).length;
        // Sends a changed hospital along with the mark, to show that a deletion saves the mark and
        // nothing else.
        const r = await send('PUT', health.updateMedicalRecord.path, {
          ...target,
          del: 'Y',
          hospital: '不应保存',
        });
        expect(r).toMatchObject({ code: OK, message: '删除成功' });
        const left = await visits();
        expect(left).toHaveLength(count - 1);
        expect(left.map((v) => v.id)).not.toContain(target!.id);

        // Reads the table directly, since the API no longer shows the visit. The row must still
        // exist, marked, with its old hospital.
        const row = await ctx.db
          .selectFrom('medical_records')
          .select(['del', 'hospital'])
          .where('id', '=', Number(target!.id))
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ del: 'Y', hospital: target!.hospital });

        const info = await get(health.getMedicalRecordInfo.path, { id: target!.id });
        expect(info).toMatchObject({ code: 20006, message: '就诊记录已删除' });
        // Sending del "N" must not bring the visit back: once marked, it answers with the same
        // code to reading and to saving.
        const again = await send('PUT', health.updateMedicalRecord.path, { ...target, del: 'N' });
        expect(again).toMatchObject({ code: 20006, message: '就诊记录已删除' });
      });

      // When several fields are wrong, the department is reported before the date. A hospital of
      // blanks counts as empty. The photo cases cover a foreign address, a well-formed address
      // with no upload behind it and a path that climbs out of the folder; the three share one
      // message.
      it.each<[string, Rec, string]>([
        ['no hospital', { hospital: '' }, '就诊医院不能为空'],
        ['a hospital of spaces', { hospital: '   ' }, '就诊医院不能为空'],
        ['no department', { fdepart: '', sdepart: '' }, '所属科室不能为空'],
        ['no department and no date', { fdepart: '', vtime: '' }, '所属科室不能为空'],
        ['no date', { vtime: '' }, '就诊时间不能为空'],
        ['a date tomorrow', { vtime: '2026-12-24' }, '就诊时间不能晚于今天'],
        ['a date before 1921', { vtime: '1920-12-31' }, '就诊时间不能早于1921-01-01'],
        ['a date with slashes', { vtime: '2026/11/02' }, '就诊时间格式不正确，应为YYYY-MM-DD'],
        ['an unknown department', { sdepart: '999999' }, '所属科室不存在，请重新选择'],
        [
          'a photo address elsewhere',
          { filepath: 'https://example.com/a.png' },
          '图片地址无效，请重新上传图片',
        ],
        [
          'a photo never uploaded',
          { filepath: `${file.UPLOAD_URL_PREFIX}${'0'.repeat(32)}.png` },
          '图片地址无效，请重新上传图片',
        ],
        [
          'a path out of the folder',
          { filepath: '/files/uploads/../vexa.db' },
          '图片地址无效，请重新上传图片',
        ],
      ])('refuses a visit with %s and stores nothing', async (_case, change, message) => {
        // Compares the number of visits, which is enough to show that nothing was added.
        const before = (await visits()).length;
        const r = await send('POST', health.addMedicalRecord.path, await visit(change));
        expect(r).toMatchObject({ code: BAD, message });
        expect(await visits()).toHaveLength(before);
      });

      it('refuses a second-level department under another first-level one', async () => {
        const { deps } = await firstDepartment();
        const r = await send(
          'POST',
          health.addMedicalRecord.path,
          await visit({ fdepart: deps[0]!.firstDepart.id, sdepart: deps[1]!.secondDeparts[0]!.id }),
        );
        expect(r).toMatchObject({ code: BAD, message: '所属科室不存在，请重新选择' });
      });

      it('refuses a modification that clears a required field', async () => {
        const [target] = await visits();
        const r = await send('PUT', health.updateMedicalRecord.path, { ...target, hospital: '' });
        expect(r).toMatchObject({ code: BAD, message: '就诊医院不能为空' });
        // The same visit is still first and unchanged, so the other fields of the refused record
        // weren't saved either.
        expect((await visits())[0]).toEqual(target);
      });
    });

    describe('examinations', () => {
      it('stores the values, blood pressure in its bar form', async () => {
        const loaded = await read(health.getPhysical);
        // Includes a bound, hdl "0", which has to be accepted and must not be mistaken for an
        // empty value.
        const values = { blood: '135|85', fbg: '6', tc: '5.2', hdl: '0', ldl: '3.1', tg: '1.7', ua: '420' };
        expect((await send('PUT', health.unpdatePhysical.path, { ...loaded, ...values })).code).toBe(OK);
        const stored = await read(health.getPhysical);
        expect(stored).toMatchObject({ ...values, id: expect.stringMatching(/^\d+$/), healthRecords: [] });
        // A lone bar stands for a blood pressure with both halves left blank. It is a valid value
        // and comes back as it was sent.
        expect((await send('PUT', health.unpdatePhysical.path, { ...stored, blood: '|' })).code).toBe(OK);
        expect((await read(health.getPhysical)).blood).toBe('|');
      });

      // Fasting glucose takes whole numbers only, so 5.6 is refused with the range message even
      // though it lies within 0 to 50, while cholesterol accepted 5.2 above. Uric acid at 3000.5
      // is just past its upper bound of 3000.
      it.each<[string, Rec, string]>([
        ['a fasting glucose of 60', { fbg: '60' }, '空腹血葡萄糖FBG：请输入0~50范围内的值'],
        ['a fasting glucose with a decimal', { fbg: '5.6' }, '空腹血葡萄糖FBG：请输入0~50范围内的值'],
        ['a cholesterol of 31', { tc: '31' }, '总胆固醇TC：请输入0~30范围内的值'],
        ['a cholesterol that is no number', { tc: 'abc' }, '总胆固醇TC：请输入0~30范围内的值'],
        ['an HDL of 10.5', { hdl: '10.5' }, '高密度脂蛋白HDL：请输入0~10范围内的值'],
        ['a negative LDL', { ldl: '-1' }, '低密度脂蛋白LDL：请输入0~30范围内的值'],
        ['a TG of 30.1', { tg: '30.1' }, '甘油三酯TG：请输入0~30范围内的值'],
        ['a uric acid over the bound', { ua: '3000.5' }, '尿酸UA：请输入0~3000范围内的值'],
        [
          'a blood pressure with a slash',
          { blood: '120/80' },
          '血压不符合规范：收缩压和舒张压应为0~300的整数',
        ],
        ['a systolic pressure of 400', { blood: '400|80' }, '血压不符合规范：收缩压和舒张压应为0~300的整数'],
        [
          'a blood pressure that is no number',
          { blood: 'ab|cd' },
          '血压不符合规范：收缩压和舒张压应为0~300的整数',
        ],
      ])('refuses %s and changes nothing', async (_case, change, message) => {
        const before = await read(health.getPhysical);
        const r = await send('PUT', health.unpdatePhysical.path, { ...before, ...change });
        expect(r).toMatchObject({ code: BAD, message });
        // These saves start from a record that already holds valid values, so any part of a
        // refused change would be visible here.
        expect(await read(health.getPhysical)).toEqual(before);
      });

      it('checks the whole record: an out-of-range value blocks the change of another field', async () => {
        const before = await read(health.getPhysical);
        // 51 is just outside the range and 4.0 is a valid cholesterol. The save is all or nothing,
        // so tc has to keep its old value.
        const r = await send('PUT', health.unpdatePhysical.path, { ...before, fbg: '51', tc: '4.0' });
        expect(r.message).toMatch(/^空腹血葡萄糖FBG/);
        expect((await read(health.getPhysical)).tc).toBe(before.tc);
      });

      it('adds, reads, modifies and deletes examination reports', async () => {
        const photo = await uploadPicture();
        const add = await send('POST', health.addHealthRecord.path, {
          pid: carer.pid,
          ptime: '2026-06-01',
          porgan: '社区卫生服务中心',
          filepath: photo,
          del: 'N',
        });
        expect(add).toMatchObject({ code: OK, message: '添加成功' });
        await send('POST', health.addHealthRecord.path, {
          pid: carer.pid,
          ptime: '2025-03-15',
          porgan: '体检中心',
          filepath: '',
          del: 'N',
        });
        const listed = (await read(health.getPhysical)).healthRecords as health.HealthRecord[];
        // Reports are listed with the newest first. The full comparison also shows that a report
        // without a photo has an empty filepath.
        expect(listed.map((h) => [h.ptime, h.porgan, h.filepath])).toEqual([
          ['2026-06-01', '社区卫生服务中心', photo],
          ['2025-03-15', '体检中心', ''],
        ]);

        const one = await get<health.HealthRecord>(health.getHealthRecord.path, { id: listed[1]!.id });
        expect(one.data).toEqual(listed[1]);
        // The older report is modified and the newer one deleted, so the single name left at the
        // end proves both steps at once.
        const mod = await send('PUT', health.updateHealthRecord.path, { ...one.data, porgan: '市第一医院' });
        expect(mod).toMatchObject({ code: OK, message: '修改成功' });
        const del = await send('PUT', health.updateHealthRecord.path, { ...listed[0], del: 'Y' });
        expect(del).toMatchObject({ code: OK, message: '删除成功' });
        const left = (await read(health.getPhysical)).healthRecords as health.HealthRecord[];
        expect(left.map((h) => h.porgan)).toEqual(['市第一医院']);
      });

      // The first case clears both fields and expects the message about the date, which fixes the
      // order of the checks.
      it.each<[string, Rec, string]>([
        ['no date', { ptime: '', porgan: '' }, '体检时间不能为空'],
        ['no institution', { porgan: ' ' }, '体检机构不能为空'],
        ['a date in the future', { ptime: '2027-01-01' }, '体检时间不能晚于今天'],
      ])('refuses a report with %s', async (_case, change, message) => {
        // The change is spread last, over a report that would be accepted without it.
        const r = await send('POST', health.addHealthRecord.path, {
          pid: carer.pid,
          ptime: '2026-01-01',
          porgan: '体检中心',
          filepath: '',
          del: 'N',
          ...change,
        });
        expect(r).toMatchObject({ code: BAD, message });
      });
    });

    describe("another account's data", () => {
      it('refuses to read or change a foreign pid, and changes nothing', async () => {
        for (const e of [
          health.getPersonInfo,
          health.getPersonBase,
          health.getLife,
          health.getEhrs,
          health.getPhysical,
          health.getEmergency,
        ]) {
          const r = await get(e.path, { pid: carer.pid }, other);
          // A refusal carries null as its data, so nothing of the foreign record leaks into the
          // answer.
          expect(r).toMatchObject({ code: FORBIDDEN, message: '无权访问该数据', data: null });
        }
        // Taken as the owner before the attempts, so that the same reads afterwards can be
        // compared with them.
        const mine = {
          info: await read(health.getPersonInfo),
          base: await read(health.getPersonBase),
          ehrs: await read(health.getEhrs),
          physical: await read(health.getPhysical),
        };
        // The bodies are the owner's real records with valid changes, ids included. Only the
        // account differs, so a refusal can't be due to a bad value.
        for (const [e, body] of [
          [health.updatePersonInfo, { ...mine.info, cphone: '13000000000' }],
          [health.updatePersonBase, { ...mine.base, abotype: 'A' }],
          [health.updateLife, { pid: carer.pid, dietary: 'Y' }],
          [health.updateEhrs, { ...mine.ehrs, cdrug: '换掉' }],
          [health.unpdatePhysical, { ...mine.physical, fbg: '7' }],
        ] as const) {
          const r = await send('PUT', e.path, body, other);
          expect(r.code).toBe(FORBIDDEN);
        }
        // The code alone would not show a save that went through before the refusal, so the
        // records are read again.
        expect(await read(health.getPersonInfo)).toEqual(mine.info);
        expect(await read(health.getPersonBase)).toEqual(mine.base);
        expect(await read(health.getEhrs)).toEqual(mine.ehrs);
        expect(await read(health.getPhysical)).toEqual(mine.physical);
      });

      it("refuses a record id of another person under the caller's own pid", async () => {
        const theirs = await read(health.getPersonInfo);
        const own = await read(health.getPersonInfo, other);
        // The pid belongs to the caller and passes, while the id names carer's row. The server has
        // to check that the row belongs to the pid, or this save would overwrite it.
        const r = await send(
          'PUT',
          health.updatePersonInfo.path,
          { ...own, id: theirs.id, name: '冒名' },
          other,
        );
        expect(r.code).toBe(FORBIDDEN);
        expect(await read(health.getPersonInfo)).toEqual(theirs);
        // The caller's own record must stay untouched as well: the other account never saved a
        // profile, so its name is still empty.
        expect((await read(health.getPersonInfo, other)).name).toBe('');
      });

      it('refuses to read, change or delete a foreign visit or report', async () => {
        const [visit] = (await read(health.getEhrs)).medicalRecords as health.MedicalRecord[];
        const [report] = (await read(health.getPhysical)).healthRecords as health.HealthRecord[];
        expect((await get(health.getMedicalRecordInfo.path, { id: visit!.id }, other)).code).toBe(FORBIDDEN);
        expect((await get(health.getHealthRecord.path, { id: report!.id }, other)).code).toBe(FORBIDDEN);
        // Tries both ways in: with the owner's pid, which the caller has no right to, and with the
        // caller's own pid, which doesn't match the record. A check of the pid alone would let the
        // second one pass.
        for (const pid of [carer.pid, other.pid]) {
          const v = await send('PUT', health.updateMedicalRecord.path, { ...visit, pid, del: 'Y' }, other);
          expect(v.code).toBe(FORBIDDEN);
          const h = await send('PUT', health.updateHealthRecord.path, { ...report, pid, porgan: 'x' }, other);
          expect(h.code).toBe(FORBIDDEN);
        }
        // The lists still begin with the same entries, so the visit is not marked deleted and the
        // report keeps its institution.
        expect(((await read(health.getEhrs)).medicalRecords as Rec[])[0]).toEqual(visit);
        expect(((await read(health.getPhysical)).healthRecords as Rec[])[0]).toEqual(report);
        // With id undefined the key drops out of the JSON, making this a new visit for a foreign
        // person instead of a change to an existing one.
        const add = await send(
          'POST',
          health.addMedicalRecord.path,
          { ...visit, id: undefined, pid: carer.pid },
          other,
        );
        expect(add.code).toBe(FORBIDDEN);
      });

      it('refuses to attach a picture another account uploaded for its person', async () => {
        // The picture exists, but it was uploaded by the other account. The address gets the same
        // message as one never uploaded.
        const theirs = await uploadPicture(other);
        const { fdepart, sdepart } = await firstDepartment();
        const r = await send('POST', health.addMedicalRecord.path, {
          pid: carer.pid,
          hospital: '医院',
          fdepart,
          sdepart,
          vtime: '2026-12-01',
          filepath: theirs,
          del: 'N',
        });
        expect(r).toMatchObject({ code: BAD, message: '图片地址无效，请重新上传图片' });
      });
    });

    describe('change log', () => {
      it('keeps who changed which field when, with the old and the new value', async () => {
        const fresh = await ctx.registerUser();
        const empty = await read(health.getPersonInfo, fresh);
        // 03:00 UTC appears in the log as 11:00:00, and the second save, five minutes later, as
        // 11:05:00.
        ctx.clock.set('2026-12-23T03:00:00Z');
        // Two fields change in one save, so the log gets two lines with the same time, one per
        // field.
        await send('PUT', health.updatePersonInfo.path, { ...empty, name: '赵一', cname: '赵二' }, fresh);
        ctx.clock.set('2026-12-23T03:05:00Z');
        // Loaded once and used for both saves below. The second one sends exactly what is stored
        // by then, so there is no difference to log, although its updateTime is out of date.
        const saved = await read(health.getPersonInfo, fresh);
        await send('PUT', health.updatePersonInfo.path, { ...saved, cname: '赵三' }, fresh);
        // A save that changes nothing leaves no line.
        await send('PUT', health.updatePersonInfo.path, { ...saved, cname: '赵三' }, fresh);
        const log = await changes(fresh);
        // The log holds the uid as a number and the test user as text, hence the conversion.
        expect(log.map((c) => [c.at, c.record, c.field, c.oldValue, c.newValue, String(c.uid)])).toEqual([
          ['2026-12-23 11:00:00', 'personInfo', 'name', '', '赵一', fresh.uid],
          ['2026-12-23 11:00:00', 'personInfo', 'cname', '', '赵二', fresh.uid],
          ['2026-12-23 11:05:00', 'personInfo', 'cname', '赵二', '赵三', fresh.uid],
        ]);
        expect(log[0]!.username).toBe(fresh.phone);
      });

      it('lets the later of two saves from the same loaded record win, and keeps the earlier in the log', async () => {
        const fresh = await ctx.registerUser();
        const loaded = await read(health.getPersonInfo, fresh);
        const first = { ...loaded, name: '刘芳' };
        // Made from the same loaded copy, so it still carries the empty name and the empty id. The
        // save must go to the row the first one created, and it sets the name back to "".
        const second = { ...loaded, address: '广州市天河区' };
        expect((await send('PUT', health.updatePersonInfo.path, first, fresh)).code).toBe(OK);
        expect((await send('PUT', health.updatePersonInfo.path, second, fresh)).code).toBe(OK);
        expect(await read(health.getPersonInfo, fresh)).toMatchObject({ name: '', address: '广州市天河区' });
        const log = (await changes(fresh)).map((c) => [c.field, c.oldValue, c.newValue]);
        // The overwritten 刘芳 stays readable here: its line as new value is followed by one with it
        // as old value. Nothing is merged and no conflict is reported.
        expect(log).toEqual([
          ['name', '', '刘芳'],
          ['name', '刘芳', ''],
          ['address', '', '广州市天河区'],
        ]);
      });

      it('logs a deletion of a visit as its mark going from "N" to "Y"', async () => {
        // Uses a visit left over from the visit tests, so at least one must not have been deleted
        // there.
        const [v] = (await read(health.getEhrs)).medicalRecords as health.MedicalRecord[];
        await send('PUT', health.updateMedicalRecord.path, { ...v, del: 'Y' });
        // The log runs from oldest to newest, so the last entry belongs to the deletion just made.
        const last = (await changes()).at(-1)!;
        expect(last).toMatchObject({
          record: 'medicalRecord',
          recordId: Number(v!.id),
          field: 'del',
          oldValue: 'N',
          newValue: 'Y',
        });
      });

      it('answers null for a person that does not exist', async () => {
        // Null means that there is no such person, an empty list that a person has no changes yet.
        // Callers need that difference to report an unknown id.
        expect(await ctx.app.services.health.changeLog(987654)).toBeNull();
      });
    });
  });
}
