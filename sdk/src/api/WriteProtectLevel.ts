/** The server's write-protect policy levels; there is no level 1. */
export enum WriteProtectLevel {
  user_configurable = 0,
  activated_outside_the_trusted_zone = 2,
  always_enforce_readonly_mode = 3,
}
