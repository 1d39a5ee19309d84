/*
 * Maps addresses to screens for the router that createAppRouter builds, and adds to the router's
 * types the flag its guard reads. A navigation is matched to a record here, any redirect on it is
 * followed, and signInGuard then weighs the record's name and needLogin against the stored token.
 * Only after the guards let it pass does the record's loader fetch the screen. Names are part of
 * the contract too: the sign-in rules compare login, main, home and lead as plain strings, so
 * renaming one here changes them without a type error.
 */
import type { RouteRecordRaw } from 'vue-router';

/**
 * This merges into vue-router's own types because the import above makes the file a module. The
 * flag is required wherever a record has a meta, but meta itself may be left out, as on the last
 * record; needLogin then reads as undefined and the guard treats the route as open.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs a stored token; without one the guard sends the visitor to login. */
    needLogin: boolean;
  }
}

/** Every screen of the app; there is no catch-all, an unknown address shows nothing. */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'login',
    meta: { needLogin: false },
    // Being a function, the loader runs on navigation rather than at startup, so a signed-in
    // visitor sent from here to /lead never fetches this screen.
    component: () => import('@/screens/account/login/LoginScreen.vue'),
  },
  {
    path: '/register',
    name: 'register',
    meta: { needLogin: false },
    // The guard turns signed-in visitors away from login only, so this screen still opens with a
    // token stored.
    component: () => import('@/screens/account/register/RegisterScreen.vue'),
  },
  {
    path: '/reset',
    name: 'reset',
    meta: { needLogin: false },
    component: () => import('@/screens/account/reset/ResetScreen.vue'),
  },
  {
    path: '/corporeity',
    name: 'corporeity',
    meta: { needLogin: true },
    component: () => import('@/screens/monitoring/corporeity/CorporeityScreen.vue'),
  },
  {
    path: '/device',
    name: 'device',
    meta: { needLogin: true },
    component: () => import('@/screens/devices/device-list/DeviceListScreen.vue'),
  },
  {
    path: '/device/add',
    name: 'deviceAdd',
    meta: { needLogin: true },
    component: () => import('@/screens/devices/device-add/DeviceAddScreen.vue'),
  },
  {
    path: '/device/scan',
    name: 'deviceScan',
    meta: { needLogin: true },
    component: () => import('@/screens/devices/device-scan/DeviceScanScreen.vue'),
  },
  {
    path: '/sys',
    name: 'sys',
    meta: { needLogin: true },
    component: () => import('@/screens/settings/sys/SysScreen.vue'),
  },
  {
    path: '/owner/info',
    name: 'ownerInfo',
    meta: { needLogin: true },
    // A sibling of /owner, not its child: sharing the path prefix does not nest it, so it opens
    // without the main frame.
    component: () => import('@/screens/account/owner-info/OwnerInfoScreen.vue'),
  },
  {
    path: '/person/base',
    name: 'personBase',
    meta: { needLogin: true },
    component: () => import('@/screens/healthfile/person-base/PersonBaseScreen.vue'),
  },
  {
    path: '/person/info',
    name: 'personInfo',
    meta: { needLogin: true },
    component: () => import('@/screens/healthfile/person-info/PersonInfoScreen.vue'),
  },
  {
    path: '/rail',
    name: 'rail',
    meta: { needLogin: true },
    component: () => import('@/screens/fences/rail/RailScreen.vue'),
  },
  {
    path: '/rail/edit',
    name: 'railEdit',
    meta: { needLogin: true },
    component: () => import('@/screens/fences/rail-edit/RailEditScreen.vue'),
  },
  {
    path: '/account/upgrade',
    name: 'upgrade',
    meta: { needLogin: true },
    component: () => import('@/screens/settings/upgrade/UpgradeScreen.vue'),
  },
  {
    path: '/medical/record',
    name: 'record',
    meta: { needLogin: true },
    component: () => import('@/screens/healthfile/medical-record/MedicalRecordScreen.vue'),
  },
  {
    path: '/medical/edit',
    name: 'medicalEdit',
    meta: { needLogin: true },
    component: () => import('@/screens/healthfile/medical-edit/MedicalEditScreen.vue'),
  },
  {
    path: '/examination/record',
    name: 'medicalRecord',
    meta: { needLogin: true },
    // The name medicalRecord belongs to this path, while /medical/record is named record;
    // navigating by name has to keep the two apart.
    component: () => import('@/screens/healthfile/examination-record/ExaminationRecordScreen.vue'),
  },
  {
    path: '/examination/edit',
    name: 'examinationEdit',
    meta: { needLogin: true },
    component: () => import('@/screens/healthfile/examination-edit/ExaminationEditScreen.vue'),
  },
  {
    path: '/life/index',
    name: 'lifeindex',
    meta: { needLogin: true },
    component: () => import('@/screens/healthfile/life/LifeScreen.vue'),
  },
  {
    path: '/aid/card',
    name: 'card',
    meta: { needLogin: true },
    component: () => import('@/screens/healthfile/card/CardScreen.vue'),
  },
  {
    path: '/owner/avatar',
    name: 'avatar',
    meta: { needLogin: true },
    component: () => import('@/screens/account/avatar/AvatarScreen.vue'),
  },
  {
    path: '/password',
    name: 'password',
    meta: { needLogin: true },
    component: () => import('@/screens/account/password/PasswordScreen.vue'),
  },
  {
    path: '/device/detail',
    name: 'devicedetail',
    meta: { needLogin: true },
    component: () => import('@/screens/devices/device-detail/DeviceDetailScreen.vue'),
  },
  {
    path: '/owner/phone',
    name: 'ownerPhone',
    meta: { needLogin: true },
    component: () => import('@/screens/account/owner-phone/OwnerPhoneScreen.vue'),
  },
  {
    path: '/about',
    name: 'about',
    meta: { needLogin: true },
    component: () => import('@/screens/settings/about/AboutScreen.vue'),
  },
  {
    path: '/protocol',
    name: 'protocol',
    meta: { needLogin: false },
    component: () => import('@/screens/settings/protocol/ProtocolScreen.vue'),
  },
  {
    path: '/main',
    name: 'main',
    meta: { needLogin: true },
    redirect: '/home',
    // The redirect applies to /main itself and is followed before the guards run, so they see home
    // as the target. This component still loads, as the parent matched with each child: /home
    // matches main, then home.
    component: () => import('@/screens/monitoring/main/MainFrame.vue'),
    children: [
      // Shown inside the main frame although their paths are top-level.
      {
        path: '/home',
        name: 'home',
        meta: { needLogin: true },
        component: () => import('@/screens/monitoring/home/HomeScreen.vue'),
      },
      {
        path: '/owner',
        name: 'owner',
        meta: { needLogin: true },
        component: () => import('@/screens/healthfile/owner/OwnerScreen.vue'),
      },
      {
        path: '/position',
        name: 'position',
        meta: { needLogin: true },
        component: () => import('@/screens/monitoring/position/PositionScreen.vue'),
      },
    ],
  },
  {
    path: '/warning',
    name: 'warning',
    meta: { needLogin: true },
    // After a sign-in, afterSignIn can return a kept path such as /warning?alarm=41. That starts a
    // second navigation through the guards, which passes because the token is present and warning
    // is not among the landing names.
    component: () => import('@/screens/monitoring/warning/WarningScreen.vue'),
  },
  {
    path: '/share',
    name: 'share',
    meta: { needLogin: true },
    component: () => import('@/screens/settings/share/ShareScreen.vue'),
  },
  {
    path: '/lead',
    name: 'lead',
    meta: { needLogin: true },
    // The guard sends / here when a token exists, and sends this path to / when none does. Both
    // test the token the same way, so the two redirects cannot loop.
    component: () => import('@/screens/account/lead/LeadScreen.vue'),
  },
  // An address no screen answers to leads to the start (login, or the welcome screen), never to an empty page.
  { path: '/:unknown(.*)*', name: 'unknown', redirect: '/' },
];
