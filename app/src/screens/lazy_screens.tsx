// The screens a signed-out person cannot reach. On Android the bundle is one file read from the
// package, so they are imported as usual; the web build loads them on demand (lazy_screens.web.tsx).
export { AdminDashboardScreen } from './admin/admin_dashboard_screen';
export { ChangePasswordScreen } from './auth/change_password_screen';
export { ClientHomeScreen } from './client/client_home_screen';
export { ClientProfileEditScreen } from './client/client_profile_edit_screen';
export { ProviderProfileScreen } from './client/provider_profile_screen';
export { NotificationsScreen } from './notifications/notifications_screen';
export { CommissionPaymentScreen } from './provider/commission_payment_screen';
export { ProviderHomeScreen } from './provider/provider_home_screen';
export { ProviderProfileEditScreen } from './provider/provider_profile_edit_screen';
export { ScheduleScreen } from './provider/schedule_screen';
