/** Every named route of the app, as the app navigates by them and as its addresses read. */
export const ROUTE_NAMES = {
  splash: "/",
  login: "/login",
  home: "/home",
  adminHome: "/admin_home",
  employees: "/employees",
  newPassword: "/new_password",
  newEmployee: "/new_employee",
  newRequest: "/new_request",
  cars: "/cars",
  newCar: "/new_car",
  selectLocation: "/select_location",
  signup: "/signup",
  emailVerification: "/email_verification",
  editEmployee: "/edit_employee",
  driverHome: "/driver_home",
  editRequest: "/edit_request",
} as const;

export type RouteName = (typeof ROUTE_NAMES)[keyof typeof ROUTE_NAMES];
