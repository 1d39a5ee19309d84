/*
 * Builds the route table that connects the contract definitions in `health` to a `HealthService`.
 * A handler passes the caller and the query or body on to the service and wraps the result in
 * `ok`. No ownership or field checks happen here: a refusal thrown by the service rejects the
 * handler's promise. The four option lists share one local helper, since they differ only in the
 * list read and the response key.
 */
import { health } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { HealthService } from './service.js';

export function healthRoutes(s: HealthService): RouteDef[] {
  // Renames the generic `text` of an option to the key the contract expects: `{ id: '3', text: 'x'
  // }` becomes `{ id: '3', taste: 'x' }` for key `taste`. The cast is needed because TypeScript
  // does not keep the literal type of a computed key.
  const list = <K extends string>(key: K, list: Parameters<HealthService['options']>[0]) =>
    s
      .options(list)
      .then((rows) =>
        ok(rows.map((o) => ({ id: o.id, [key]: o.text }) as { id: string } & Record<K, string>)),
      );

  return [
    userRoute(health.getPersonInfo, async ({ caller, query }) =>
      ok(await s.getPersonInfo(caller, query.pid)),
    ),
    userRoute(health.updatePersonInfo, async ({ caller, body }) => {
      // Awaited before the reply is built, so the success message is returned only once the save
      // has gone through.
      await s.updatePersonInfo(caller, body);
      return ok(null, '保存成功');
    }),

    userRoute(health.getPersonBase, async ({ caller, query }) =>
      ok(await s.getPersonBase(caller, query.pid)),
    ),
    userRoute(health.updatePersonBase, async ({ caller, body }) => {
      await s.updatePersonBase(caller, body);
      return ok(null, '保存成功');
    }),

    userRoute(health.getTaste, () => list('taste', 'taste')),
    userRoute(health.getClitocybine, () => list('clitocybine', 'clitocybine')),
    userRoute(health.getSmokeDrink, () => list('smokeDrink', 'smokeDrink')),
    userRoute(health.getDefecate, () => list('defecate', 'defecate')),
    userRoute(health.getLife, async ({ caller, query }) => ok(await s.getLife(caller, query.pid))),
    userRoute(health.updateLife, async ({ caller, body }) => {
      await s.updateLife(caller, body);
      return ok(null, '保存成功');
    }),

    userRoute(health.getEmergency, async ({ caller, query }) => ok(await s.getEmergency(caller, query.pid))),

    userRoute(health.getEhrs, async ({ caller, query }) => ok(await s.getEhrs(caller, query.pid))),
    userRoute(health.updateEhrs, async ({ caller, body }) => {
      await s.updateEhrs(caller, body);
      return ok(null, '保存成功');
    }),
    userRoute(health.getAllDisease, async () => ok(await s.diseases())),
    userRoute(health.getAllDepart, async () => ok(await s.departments())),
    userRoute(health.getMedicalRecordInfo, async ({ caller, query }) =>
      ok(await s.getMedicalRecord(caller, query.id)),
    ),
    userRoute(health.addMedicalRecord, async ({ caller, body }) => {
      // Adding has one fixed message, whereas the update route below takes its message from the
      // service, because an update may also be a deletion.
      await s.addMedicalRecord(caller, body);
      return ok(null, '添加成功');
    }),
    userRoute(health.updateMedicalRecord, async ({ caller, body }) =>
      ok(null, await s.updateMedicalRecord(caller, body)),
    ),

    userRoute(health.getPhysical, async ({ caller, query }) => ok(await s.getPhysical(caller, query.pid))),
    userRoute(health.unpdatePhysical, async ({ caller, body }) => {
      await s.updatePhysical(caller, body);
      return ok(null, '保存成功');
    }),
    userRoute(health.addHealthRecord, async ({ caller, body }) => {
      await s.addHealthRecord(caller, body);
      return ok(null, '添加成功');
    }),
    userRoute(health.getHealthRecord, async ({ caller, query }) =>
      ok(await s.getHealthRecord(caller, query.id)),
    ),
    userRoute(health.updateHealthRecord, async ({ caller, body }) =>
      ok(null, await s.updateHealthRecord(caller, body)),
    ),
  ];
}
