/*
 * Pins down which fields omitEntity drops and how deep the dropping and the copying go. The two
 * depths differ: filtering stops at the top level, while copying reaches every nested object and
 * list.
 */
import { describe, expect, it } from "vitest";
import { omitEntity } from "./entityFields.js";

describe("omitEntity", () => {
  it("drops transient, empty and function fields at the top level only, as a deep copy", () => {
    const drive = {
      id: "d1",
      name: "Drive",
      description: null,
      mountLocation: undefined,
      _password: "secret",
      _volumeType: "WebDav",
      save() {},
      enabled: false,
      count: 0,
      empty: "",
      device: { status: "REGISTERED", _nested: "kept", owner: { email: "a@b" }, absent: null },
      list: [{ a: 1 }],
    };
    const stored = omitEntity(drive) as Partial<typeof drive>;
    // false, 0 and "" survive because only null and undefined count as empty; nested `_nested` and
    // `absent` stay too.
    expect(stored).toEqual({
      id: "d1",
      name: "Drive",
      enabled: false,
      count: 0,
      empty: "",
      device: { status: "REGISTERED", _nested: "kept", owner: { email: "a@b" }, absent: null },
      list: [{ a: 1 }],
    });
    // Changing nested values in the copy would show up in `drive` if the copy were shallow.
    stored.device!.owner.email = "changed";
    stored.list![0]!.a = 2;
    expect(drive.device.owner.email).toBe("a@b");
    expect(drive.list[0]!.a).toBe(1);
  });

  it("keeps the enumerable fields of a class instance, not its methods", () => {
    class Entity {
      id = "e";
      _transient = 1;
      /**
       * Methods live on the prototype, so Object.keys does not list them.
       */
      serialize() {
        return omitEntity(this);
      }
    }
    expect(new Entity().serialize()).toEqual({ id: "e" });
  });
});
