import { randomBytes } from "node:crypto";

/** The hardware id that leads every device id; the device client hands it to the server too. */
export const HARDWARE_ID = "230A1179";

const ID_LENGTH = 21;
const POOL_SIZE = 3968;
const HEX = "0123456789abcdef";
const ALPHANUMERIC = "0123456789abcdefghijklmnopqrstuvwxyz";

let pool = Buffer.alloc(0);
let poolOffset = 0;

/** 21 lowercase hexadecimal digits, each the low four bits of a strong random byte. */
export function generateId(): string {
  if (poolOffset + ID_LENGTH > pool.length) {
    pool = randomBytes(POOL_SIZE);
    poolOffset = 0;
  }
  let id = "";
  for (let i = 0; i < ID_LENGTH; i++) id += HEX[pool[poolOffset++]! & 0x0f];
  return id;
}

/** "230A1179" + ".OV" + `generateId()`: 32 characters. */
export function generateOrvantaDeviceId(): string {
  return `${HARDWARE_ID}.OV${generateId()}`;
}

/** Digits and lowercase letters from an ordinary random source: for names, never for secrets. */
export function randomString(length = 24): string {
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHANUMERIC[Math.floor(Math.random() * ALPHANUMERIC.length)];
  return text;
}
