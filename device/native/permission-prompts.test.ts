/*
 * Runs the prompt queue against recorded grants instead of a browser. A question enters with ask,
 * leaves with answer or forget, and its release callback lets the page's request go on. Grants and
 * releases are written to one list of steps where a test must prove their order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PermissionPrompts, WAITING_LIMIT, type PermissionGrants } from "./permission-prompts.ts";

/** Grants that keep what they were told, in order, with the releases between them. */
function recorded(): { steps: string[]; grants: PermissionGrants } {
  const steps: string[] = [];
  return {
    steps,
    grants: {
      // The step is recorded as the call is made, and the promise is already settled, so the list
      // shows call order.
      set: (origin, names) => (steps.push(`set ${origin} [${names.join(" ")}]`), Promise.resolve()),
      setLocation: (latitude, longitude) => (steps.push(`at ${latitude} ${longitude}`), Promise.resolve()),
    },
  };
}

const SITE = "https://shop.test";

describe("the phone's permission prompts", () => {
  test("questions are answered oldest first; allow grants what a request needs, deny takes it back, then it goes on", async () => {
    const { steps, grants } = recorded();
    const lines: string[] = [];
    const prompts = new PermissionPrompts(grants, (line) => lines.push(line));
    const page = {};
    const release = (name: string) => () => (steps.push(`release ${name}`), Promise.resolve());
    // Both questions come from one origin, so the second answer works on the grants the first one
    // left.
    prompts.ask(SITE, "camera_and_microphone", release("first"), page);
    prompts.ask(SITE, "microphone", release("second"), page);
    assert.equal(prompts.current?.text, "Allow shop.test to take pictures, record video and record audio?");
    await prompts.answer(true);
    assert.equal(prompts.current?.text, "Allow shop.test to record audio?");
    // Denying takes only the microphone from camera and microphone, so the origin is set to the
    // camera alone.
    await prompts.answer(false);
    assert.equal(prompts.current, undefined);
    // Each grant must come before its release: the request is judged by the grants held when it
    // goes on.
    assert.deepEqual(steps, [
      `set ${SITE} [camera microphone]`,
      "release first",
      `set ${SITE} [camera]`,
      "release second",
    ]);
    assert.ok(lines[0]?.includes('answer with "permission allow" or "permission deny"'), lines[0]);
    // An empty queue makes answer reject instead of throwing at the call, since it is async.
    await assert.rejects(prompts.answer(true), /no page is asking for a permission/);
  });

  test("a page that goes away takes its questions with it", () => {
    const prompts = new PermissionPrompts(recorded().grants, () => undefined);
    // Sources are matched by identity, so two empty objects stand for two different pages.
    const gone = {};
    const staying = {};
    prompts.ask(SITE, "location", () => Promise.resolve(), gone);
    prompts.ask("https://other.test", "camera", () => Promise.resolve(), staying);
    prompts.forget(gone);
    assert.equal(prompts.current?.origin, "https://other.test");
  });

  test("a page that keeps asking fills the queue only up to its bound; the rest go on unasked", () => {
    const prompts = new PermissionPrompts(recorded().grants, () => undefined);
    const released: number[] = [];
    // Nothing is answered here, so asks 0 to 19 fill the queue and 20, 21 and 22 are released
    // within ask itself.
    for (let i = 0; i < WAITING_LIMIT + 3; i += 1)
      prompts.ask(SITE, "camera", () => (released.push(i), Promise.resolve()), {});
    assert.deepEqual(released, [WAITING_LIMIT, WAITING_LIMIT + 1, WAITING_LIMIT + 2]);
  });

  // NaN fails every comparison, so it is refused along with the values out of range.
  const places = [
    { at: [91, 0], ok: false },
    { at: [0, -180.5], ok: false },
    { at: [Number.NaN, 0], ok: false },
    { at: [-33.8568, 151.2153], ok: true },
  ] as const;
  for (const { at, ok } of places)
    test(`the phone ${ok ? "moves" : "stays"} for ${at.join(", ")}`, async () => {
      const { steps, grants } = recorded();
      const prompts = new PermissionPrompts(grants, () => undefined);
      const moved = prompts.setLocation(at[0], at[1]);
      if (ok) {
        await moved;
        assert.deepEqual(prompts.location, { latitude: at[0], longitude: at[1] });
        assert.deepEqual(steps, [`at ${at[0]} ${at[1]}`]);
      } else {
        await assert.rejects(moved, /a latitude from -90 to 90/);
        // The range is checked before the grants are called, so a refused place leaves no step
        // behind.
        assert.deepEqual(steps, []);
      }
    });
});
