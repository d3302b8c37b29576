/*
 * Exercises location access checks and the live location sync against a fake platform, with a
 * hand-driven clock and a writer that records what it is asked to store. The sync tests build
 * their pieces through `setUp` or directly, start a sync, and let pending promises run with
 * `settle`. They then feed positions through `location.move` and compare the recorded writes, log
 * lines and stream counters. Time passes for the sync only through `advance`, so the 60 s rule is
 * tested without waiting. `advance` has to come before the `move` it should affect.
 */
import assert from 'node:assert/strict';
import { setImmediate as flush } from 'node:timers/promises';
import { describe, test } from 'node:test';

import { AppUser, type UserRole } from '../models/app_user';
import type { GeoPosition } from '../platform/location';
import { FakeLocation } from '../platform/test_doubles';
import {
  type LiveLocationWriter,
  LocationService,
  positionDistanceFilterMeters,
  startLiveLocationSync,
} from './location_service';

/**
 * Length in metres of one degree of arc on a sphere of this radius, about 111,195 m.
 */
const metersPerDegree = (6371008.8 * Math.PI) / 180;
const origin: GeoPosition = { latitude: -1.2921, longitude: 36.8219 };
/**
 * Keeps the longitude, so the offset runs along a meridian and distances between two results
 * simply subtract: `north(120)` lies 40 m from `north(80)`. For example, 75 m adds about 0.000674
 * degrees of latitude.
 */
const north = (meters: number, from: GeoPosition = origin): GeoPosition => ({
  latitude: from.latitude + meters / metersPerDegree,
  longitude: from.longitude,
});

const user = (role: UserRole, uid = 'user-1'): AppUser =>
  new AppUser({
    uid,
    email: 'a@example.com',
    username: 'a',
    phoneNumber: '',
    idNumber: '',
    role,
    createdAt: new Date(0),
  });

interface Write {
  readonly syncProfile: boolean;
  readonly userId: string;
  readonly latitude: number;
  readonly longitude: number;
}

class RecordingWriter implements LiveLocationWriter {
  readonly writes: Write[] = [];
  /**
   * Errors for the coming writes, used up in order, one per write; once the list is empty, writes
   * succeed.
   */
  failNext: Error[] = [];
  /** When set, each write waits for this gate before it finishes. */
  gate: Promise<void> | null = null;

  async updateLiveLocation(syncProfile: boolean, userId: string, latitude: number, longitude: number): Promise<void> {
    // Recorded before the gate and before any failure, so `writes` counts attempts, including
    // those still waiting or about to fail. The slow-write and write-failure tests depend on this.
    this.writes.push({ syncProfile, userId, latitude, longitude });
    if (this.gate) await this.gate;
    const failure = this.failNext.shift();
    if (failure) throw failure;
  }

  get flags(): boolean[] {
    return this.writes.map((write) => write.syncProfile);
  }
}

/**
 * `start` may be called more than once: a second sync shares the same fake location, writer, clock
 * and log, which is how the rebuild test compares two runs.
 */
const setUp = (role: UserRole) => {
  const location = new FakeLocation();
  location.nextFix = origin;
  const writer = new RecordingWriter();
  let clock = new Date('2026-03-01T08:00:00Z');
  const lines: string[] = [];
  const start = () =>
    startLiveLocationSync({
      authUserId: 'user-1',
      user: user(role),
      locationService: new LocationService(location),
      writer,
      // Passed as a closure because `advance` replaces `clock`; handing over the date itself would
      // freeze time at 08:00.
      now: () => clock,
      log: (line) => lines.push(line),
    });
  const advance = (seconds: number) => {
    // Makes a new Date instead of changing the old one, so a time the sync has kept from an
    // earlier call stays as it was.
    clock = new Date(clock.getTime() + seconds * 1000);
  };
  return { location, writer, lines, start, advance };
};

/**
 * Gives the event loop five turns, with promise callbacks running in between, so a chain of awaits
 * inside the sync can finish. Work that waits on a real timer is not covered by this.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await flush();
};

describe('LocationService.ensureLocationAccess', () => {
  // `answer` is what the permission prompt returns, and `asked` is how many prompts are expected.
  // The switched-off case keeps the askable `denied` permission on purpose: zero prompts then
  // shows that the service check alone stops the request.
  const cases: {
    name: string;
    serviceEnabled: boolean;
    permission: FakeLocation['permission'];
    answer?: FakeLocation['permission'];
    access: boolean;
    asked: number;
  }[] = [
    {
      name: 'location switched off: no, without asking',
      serviceEnabled: false,
      permission: 'denied',
      access: false,
      asked: 0,
    },
    { name: 'granted while in use', serviceEnabled: true, permission: 'whileInUse', access: true, asked: 0 },
    { name: 'granted always', serviceEnabled: true, permission: 'always', access: true, asked: 0 },
    {
      name: 'denied for ever: no, without asking',
      serviceEnabled: true,
      permission: 'deniedForever',
      access: false,
      asked: 0,
    },
    {
      name: 'askable, granted on asking',
      serviceEnabled: true,
      permission: 'denied',
      answer: 'whileInUse',
      access: true,
      asked: 1,
    },
    {
      name: 'askable, refused on asking',
      serviceEnabled: true,
      permission: 'denied',
      answer: 'denied',
      access: false,
      asked: 1,
    },
    {
      name: 'askable, refused for ever',
      serviceEnabled: true,
      permission: 'denied',
      answer: 'deniedForever',
      access: false,
      asked: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const location = new FakeLocation();
      location.serviceEnabled = c.serviceEnabled;
      location.permission = c.permission;
      // Without an `answer` the prompt would leave the permission unchanged, so an unexpected
      // request shows up in the counter.
      location.requestAnswer = c.answer ?? c.permission;
      const service = new LocationService(location);
      assert.equal(await service.ensureLocationAccess(), c.access);
      assert.equal(location.permissionRequests, c.asked);
    });
  }

  test('getCurrentPosition gives nothing without access and the fix with it', async () => {
    const location = new FakeLocation();
    location.nextFix = origin;
    const service = new LocationService(location);
    assert.deepEqual(await service.getCurrentPosition(), origin);
    location.permission = 'deniedForever';
    assert.equal(await service.getCurrentPosition(), null);
  });

  test('the position stream asks for a 30 m distance filter', () => {
    const location = new FakeLocation();
    // Subscribing is enough for the fake to note the filter, so no position has to be sent.
    new LocationService(location).watchPosition().subscribe().unsubscribe();
    assert.equal(location.lastDistanceFilter, positionDistanceFilterMeters);
    // Pins the number itself; the assertion above would hold for whatever value the constant had.
    assert.equal(positionDistanceFilterMeters, 30);
  });
});

describe('live location sync', () => {
  test('a client writes only its position, never its profile', async () => {
    const { location, writer, start, advance } = setUp('client');
    const sync = start();
    await settle();
    // These steps pass both provider limits, with 90 s between positions and a last jump of 4800
    // m, so only the client role keeps the flags false. The fourth flag belongs to the first fix.
    for (const meters of [40, 200, 5000]) {
      advance(90);
      location.move(north(meters));
      await settle();
    }
    assert.deepEqual(writer.flags, [false, false, false, false]);
    assert.ok(writer.writes.every((write) => write.userId === 'user-1'));
    sync?.dispose();
  });

  test('the stream repeating the first fix at its start is not written again, later positions are', async () => {
    const { location, writer, start, advance } = setUp('client');
    const sync = start();
    await settle();
    // where a device's position stream starts: the fix just written
    location.move(origin);
    await settle();
    assert.equal(writer.writes.length, 1);
    // Going back to the origin must be written although it equals the first fix: only the repeat
    // at the stream's start is skipped, not every position seen before.
    for (const position of [north(40), origin]) {
      advance(30);
      location.move(position);
      await settle();
    }
    assert.deepEqual(
      writer.writes.map(({ latitude }) => latitude),
      [origin.latitude, north(40).latitude, origin.latitude],
    );
    sync?.dispose();
  });

  // Each step: seconds since the previous position, metres north of the origin, whether the
  // provider's profile follows.
  test('a provider profile follows the first fix, then after 60 s or a 75 m move from the last synced point', async () => {
    const { location, writer, start, advance } = setUp('provider');
    const sync = start();
    await settle();
    // Time and distance count from the last profile sync, not from the previous position. The
    // fifth step is only 1 s and 1 m after the fourth, yet it syncs because 39 + 1 + 20 s have
    // passed since the sync at 80 m. The second step syncs by distance alone, 30 s after the first
    // fix.
    const script: [seconds: number, meters: number, syncsProfile: boolean][] = [
      [20, 40, false], // 40 m within 20 s
      [10, 80, true], // 80 m from the synced origin
      [20, 120, false], // 40 m from there, 20 s later
      [39, 150, false], // 59 s after the last sync, 70 m away
      [1, 151, true], // 60 s after the last sync
      [5, 226, true], // exactly 75 m
    ];
    for (const [seconds, meters] of script) {
      advance(seconds);
      location.move(north(meters));
      await settle();
    }
    // The leading `true` is the first fix, written before the script begins. Steps marked false
    // still produce a write, only without the profile.
    assert.deepEqual(writer.flags, [true, ...script.map(([, , syncs]) => syncs)]);
    assert.deepEqual(writer.writes[0], { syncProfile: true, userId: 'user-1', ...origin });
    sync?.dispose();
  });

  test('a rebuilt sync updates a provider profile again on its first position', async () => {
    const { writer, start } = setUp('provider');
    const first = start();
    await settle();
    first?.dispose();
    // Neither the clock nor the position has changed since the first run, so the second `true`
    // shows that the last synced point does not carry over to a new sync.
    const second = start();
    await settle();
    assert.deepEqual(writer.flags, [true, true]);
    second?.dispose();
  });

  test('administrators, and a session that disagrees with the row, never start a sync', async () => {
    const location = new FakeLocation();
    const writer = new RecordingWriter();
    const locationService = new LocationService(location);
    // The administrator's ids agree, so the role alone refuses it; the other three have roles that
    // may sync and fail on a missing or different identity.
    const attempts = [
      { authUserId: 'admin-1', user: user('admin', 'admin-1') },
      { authUserId: null, user: user('client') },
      { authUserId: 'user-1', user: null },
      { authUserId: 'someone-else', user: user('provider') },
    ];
    for (const attempt of attempts) {
      assert.equal(startLiveLocationSync({ ...attempt, locationService, writer }), null);
    }
    // Lets any work that was wrongly begun show up before the counters are read; they are shared,
    // so they cover all four attempts.
    await settle();
    assert.equal(writer.writes.length, 0);
    assert.equal(location.streamsOpened, 0);
    assert.equal(location.permissionRequests, 0);
  });

  test('without access nothing is written and no stream is opened', async () => {
    const { location, writer, start } = setUp('provider');
    location.permission = 'deniedForever';
    start();
    await settle();
    assert.equal(writer.writes.length, 0);
    assert.equal(location.streamsOpened, 0);
    assert.equal(location.permissionRequests, 0);
  });

  test('a sync disposed while waiting for access never subscribes', async () => {
    const { location, writer, start } = setUp('client');
    const sync = start();
    // Disposed in the same turn as the start, before an awaited access answer can arrive, so the
    // sync has to notice the disposal after that wait.
    sync?.dispose();
    await settle();
    assert.equal(location.streamsOpened, 0);
    assert.equal(writer.writes.length, 0);
  });

  test('disposing cancels the position stream', async () => {
    const { location, writer, start } = setUp('client');
    const sync = start();
    await settle();
    assert.equal(location.streamsOpened, 1);
    sync?.dispose();
    // Checked without settling first, so `dispose` must cancel the stream synchronously.
    assert.equal(location.streamsClosed, 1);
    location.move(north(100));
    await settle();
    assert.equal(writer.writes.length, 1);
  });

  test('write failures are logged and the next position tries again', async () => {
    const { location, writer, lines, start, advance } = setUp('provider');
    // The first error meets the initial fix and the second the position at 40 m; the write at 80 m
    // succeeds.
    writer.failNext = [new Error('initial down'), new Error('row-level security')];
    const sync = start();
    await settle();
    advance(1);
    location.move(north(40));
    await settle();
    advance(1);
    location.move(north(80));
    await settle();
    // Neither failed write counted as a profile sync, so each later position still carries the profile.
    assert.deepEqual(writer.flags, [true, true, true]);
    // The prefix tells a failed first fix from a failed streamed position.
    assert.deepEqual(lines, [
      'Failed to update initial location: Exception: initial down',
      'Failed to sync location: Exception: row-level security',
    ]);
    // A rejected write must leave the stream open, or no later position could try again.
    assert.equal(location.streamsClosed, 0);
    sync?.dispose();
  });

  test('a failing first fix is logged and streaming still starts', async () => {
    const { location, writer, lines, start } = setUp('client');
    // Replaced before `start`, since the first fix is requested during the run. The single write
    // expected below therefore comes from the stream.
    location.nextFix = new Error('no fix');
    const sync = start();
    await settle();
    assert.deepEqual(lines, ['Failed to update initial location: Exception: no fix']);
    location.move(north(50));
    await settle();
    assert.equal(writer.writes.length, 1);
    sync?.dispose();
  });

  test('a failing position stream ends the run with a log line', async () => {
    const { location, lines, start } = setUp('client');
    start();
    await settle();
    location.failStream(new Error('provider lost'));
    await settle();
    assert.deepEqual(lines, ['Location sync error: Exception: provider lost']);
  });

  test('a slow write does not hold back the next position', async () => {
    const { location, writer, start, advance } = setUp('client');
    const sync = start();
    await settle();
    let release: () => void = () => undefined;
    // Set only after the initial write has finished, so just the two moves are held. The promise
    // executor runs at once, so `release` is the real resolver before it is called.
    writer.gate = new Promise((resolve) => {
      release = resolve;
    });
    advance(1);
    location.move(north(40));
    advance(1);
    location.move(north(80));
    await settle();
    // One initial write plus two held ones: the move to 80 m was written while the one to 40 m was
    // still waiting.
    assert.equal(writer.writes.length, 3);
    release();
    sync?.dispose();
  });
});
