/*
 * Drives the location picker's controller through its public methods and checks what the user
 * would notice: marker, camera, address, messages and the result handed back. The phone's location
 * and the map are in-memory fakes that record calls, while address lookups travel over HTTP to a
 * fake geocoder shared by all tests here. openPicker builds a picker on a route of its own and
 * leaves its first-frame timer pending; openedPicker also fires that timer and waits until the
 * first position fetch is over. Tests then swap the fakes' answers to steer the next step.
 */
import { configure } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_PLACE,
  instantClock,
  NO_PLACE,
  nominatimPlace,
  startFakeGeocoder,
  type FakeAnswer,
  type FakeGeocoder,
} from "@morvanta/server/testing";
import { GeocodingRepository } from "../../../data/remote/firebase/repositories/geocoding-repository";
import { useAppTestServer, withLoggedErrors } from "../../../data/remote/firebase/repositories/test-support";
import type { LatLng, LocationPermission, LocationService } from "../../../shared/utils/location-service";
import { RouteNames } from "../../routes/route-names";
import { FakeUiServices, until } from "../../testing/fake-ui-services";
import {
  MARKER_ID,
  POINT_ZOOM,
  SelectLocationController,
  type CameraPosition,
  type MapViewController,
} from "./select-location-controller";

// Makes MobX warn about state changed outside an action. Code after an await no longer runs inside
// the action that started it, which is why the controller writes its address and busy flag through
// small setter methods.
configure({ enforceActions: "always" });

/** The address DEFAULT_PLACE is written out as. */
const DEFAULT_ADDRESS = "7 Harbour Road, 7, Harbour Road, Old Town, Lakeside, Northshire, 10115, Morvantia";
/**
 * The position the fake phone reports unless a test replaces it, so an ordinary opened picker
 * starts with its marker here.
 */
const HERE: LatLng = { latitude: 48.8584, longitude: 2.2945 };

// The server keeps answers by point: each test taps points of its own.
let points = 0;
/**
 * Moves both coordinates by a hundredth of a degree per call: the first point is -39.99, 100.01
 * and the second -39.98, 100.02. A test that waits for or counts geocoder requests needs such a
 * point, as a repeated one may be answered without a new request.
 */
const freshPoint = (): LatLng => {
  points += 1;
  return { latitude: -40 + points / 100, longitude: 100 + points / 100 };
};

/** The phone's location facilities, as a test sets them up. */
class FakeLocation implements LocationService {
  /**
   * The defaults describe a phone that allows everything; a test changes just the part it is
   * about.
   */
  enabled = true;
  permission: LocationPermission = "whileInUse";
  /** What the user answers when asked. */
  answer: LocationPermission = "whileInUse";
  /** The position, or why there is none; a promise holds it back. */
  position: () => Promise<LatLng> = async () => HERE;
  /**
   * Names of the calls in the order made, so a test can prove both what was asked and where the
   * controller stopped asking.
   */
  readonly calls: string[] = [];

  async isLocationServiceEnabled() {
    this.calls.push("isLocationServiceEnabled");
    return this.enabled;
  }
  async checkPermission() {
    this.calls.push("checkPermission");
    return this.permission;
  }
  async requestPermission() {
    this.calls.push("requestPermission");
    // Returns the prepared answer without changing permission, so a later check would still report
    // the old value.
    return this.answer;
  }
  async openLocationSettings() {
    this.calls.push("openLocationSettings");
    return false;
  }
  async openAppSettings() {
    this.calls.push("openAppSettings");
    return false;
  }
  getCurrentPosition() {
    this.calls.push("getCurrentPosition");
    // Looks the function up at call time, which lets a test replace position after the picker has
    // already opened.
    return this.position();
  }
}

/**
 * Records each camera it is given and returns at once, so placing a point never waits for an
 * animation.
 */
class FakeMap implements MapViewController {
  readonly moves: CameraPosition[] = [];
  animateCamera(camera: CameraPosition): void {
    this.moves.push(camera);
  }
}

let fake: FakeGeocoder;
beforeAll(async () => {
  fake = await startFakeGeocoder();
});
afterAll(() => fake.close());
/**
 * Settings are passed as functions because the fake geocoder gets its value in beforeAll, after
 * this line has run; reading its url here directly would fail.
 */
const ctx = useAppTestServer(
  () => ({ geocoderUrl: fake.url }),
  () => ({ geocoderClock: instantClock() }),
);

// Only the controller's first-frame timer is faked; the HTTP underneath runs on real time.
beforeEach(() => {
  // With these two faked, the zero-delay timer set by onInit fires just when a test advances the
  // clock, so the state before the first frame can be checked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The geocoder outlives each test, so its answer is reset here; otherwise one test's special
  // answer would leak into the next.
  fake.respond = () => DEFAULT_PLACE;
});

afterEach(() => {
  vi.useRealTimers();
});

interface Picker {
  controller: SelectLocationController;
  ui: FakeUiServices;
  location: FakeLocation;
  map: FakeMap;
  /** What the new request form that opened the picker gets back. */
  result: Promise<string | undefined>;
}

/** The picker as the new request form opens it; the map exists unless `withMap` is false. */
function openPicker(setUp: (location: FakeLocation) => void = () => {}, withMap = true): Picker {
  // The stack starts on the form and the picker is opened over it, so that closing the picker has
  // somewhere to return to.
  const ui = new FakeUiServices(RouteNames.newRequest);
  // Deliberately not awaited: it settles when the picker closes, which most tests never reach.
  const result = ui.navigation.toNamed<string>(RouteNames.selectLocation);
  const location = new FakeLocation();
  // Runs before the controller exists, so the first permission check already sees the test's
  // settings.
  setUp(location);
  const map = new FakeMap();
  // The lifetime is taken after navigating, so it belongs to the picker's route and ends when a
  // test calls back on the navigation.
  const controller = new SelectLocationController({
    navigation: ui.navigation,
    snackbar: ui.snackbar,
    geocoding: new GeocodingRepository(ctx.root),
    location,
    tileUrl: ctx.root.settings.tileUrl,
    tileAttribution: ctx.root.settings.tileAttribution,
    lifetime: ui.routeLifetime(),
  });
  // As the service locator does when the route opens.
  controller.onInit();
  // Without a map, placing a point stops after setting the marker and waits for onMapCreated.
  if (withMap) controller.onMapCreated(map);
  return { controller, ui, location, map, result };
}

/** The picker once its first jump to the phone's position is over. */
async function openedPicker(setUp?: (location: FakeLocation) => void): Promise<Picker> {
  const picker = openPicker(setUp);
  // Firing the timer sets the busy flag synchronously, before the first await. The wait on the
  // next line therefore can't mistake a picker that hasn't started for one that has finished.
  vi.advanceTimersByTime(0);
  await until(() => !picker.controller.isBusy);
  return picker;
}

/**
 * Gives a geocoder answer that stays pending until the test releases it. A promise runs its
 * executor at once, so release is already the real resolver when this returns, and the empty
 * function is just a starting value.
 */
const heldAnswer = () => {
  let release: (answer: FakeAnswer) => void = () => {};
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { answer, release };
};

describe("opening the picker", () => {
  it("when the position may be read, the first frame is drawn, then the marker, the camera at zoom 17 and the address go to the phone's position", async () => {
    const own = freshPoint();
    const { controller, location, map, ui } = openPicker((l) => (l.position = async () => own));
    // The request log runs across all tests here, so the test remembers its length and looks just
    // at what comes after.
    const before = fake.requests.length;

    // onInit has run by now but has only scheduled the fetch, so neither the phone nor the marker
    // has been touched.
    expect(location.calls).toEqual([]);
    expect(controller.markers).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(controller.isBusy).toBe(true);
    await until(() => !controller.isBusy);

    expect(location.calls).toEqual(["isLocationServiceEnabled", "checkPermission", "getCurrentPosition"]);
    expect(controller.markers).toEqual([{ id: MARKER_ID, position: own }]);
    expect(map.moves).toEqual([{ target: own, zoom: POINT_ZOOM, bearing: 0, tilt: 0 }]);
    expect(fake.requests.slice(before)).toMatchObject([{ lat: own.latitude, lon: own.longitude }]);
    expect(controller.address).toBe(DEFAULT_ADDRESS);
    expect(controller.canConfirm).toBe(true);
    expect(ui.snacks).toEqual([]);
  });

  it("when the permission is not yet given and the user gives it, it is asked once and the position is read", async () => {
    // Only the checked permission is changed; the prepared answer stays whileInUse, so the request
    // succeeds.
    const { controller, location } = await openedPicker((l) => (l.permission = "denied"));
    expect(location.calls).toEqual([
      "isLocationServiceEnabled",
      "checkPermission",
      "requestPermission",
      "getCurrentPosition",
    ]);
    expect(controller.address).toBe(DEFAULT_ADDRESS);
  });

  // Each row holds a situation, its set-up, the expected message and the expected calls. The calls
  // show where the chain ends: with the service off, permission isn't even checked, and a
  // permanent refusal is not followed by a request.
  it.each<[string, (location: FakeLocation) => void, string, string[]]>([
    [
      "the location service is off",
      (l) => (l.enabled = false),
      "Location services are disabled. Please enable the services",
      ["isLocationServiceEnabled", "openLocationSettings"],
    ],
    [
      "the user refuses the permission when asked",
      (l) => {
        // Both values matter: the first makes the controller ask, the second is what the asking
        // yields.
        l.permission = "denied";
        l.answer = "denied";
      },
      "Location permission is denied",
      ["isLocationServiceEnabled", "checkPermission", "requestPermission", "openAppSettings"],
    ],
    [
      "the permission was refused for good",
      (l) => (l.permission = "deniedForever"),
      "Location permission is permanently denied, we cannot request permissions.",
      ["isLocationServiceEnabled", "checkPermission", "openAppSettings"],
    ],
    [
      "the user refuses the permission for good when asked",
      (l) => {
        l.permission = "denied";
        l.answer = "deniedForever";
      },
      "Location permission is permanently denied, we cannot request permissions.",
      ["isLocationServiceEnabled", "checkPermission", "requestPermission", "openAppSettings"],
    ],
  ])(
    "when %s, its message shows under 'Error' in the plain style, its settings open, and the map stays at the first camera with no marker",
    async (_situation, setUp, message, calls) => {
      const before = fake.requests.length;
      const { controller, location, map, ui } = await openedPicker(setUp);

      expect(ui.snacks).toEqual([{ title: "Error", message, isError: false }]);
      expect(location.calls).toEqual(calls);
      expect(controller.markers).toEqual([]);
      expect(map.moves).toEqual([]);
      expect(controller.canConfirm).toBe(false);
      // No position was obtained, so no address lookup may have gone out.
      expect(fake.requests.length).toBe(before);
    },
  );

  it("when the permission is refused, the map still takes taps", async () => {
    const { controller } = await openedPicker((l) => (l.permission = "deniedForever"));
    // Called directly instead of through onMapTap, because it returns a promise that can be
    // awaited until the address is in.
    await controller.setMapLocation(freshPoint());
    expect(controller.address).toBe(DEFAULT_ADDRESS);
  });

  it("when the screen closes before its first frame, the position is never asked for", () => {
    const { ui, location } = openPicker();
    // Closing the route ends the lifetime that holds the timer, so advancing the clock afterwards
    // must start nothing.
    ui.navigation.back();
    vi.advanceTimersByTime(0);
    expect(location.calls).toEqual([]);
  });

  it("when the position comes before the map exists, the camera and the address wait for the map, and a second map changes nothing", async () => {
    const { controller } = openPicker(undefined, false);
    vi.advanceTimersByTime(0);
    // The marker is set before the controller waits for the map, so its arrival shows that the
    // position is known and the rest is on hold.
    await until(() => controller.markers.length === 1);
    const first = new FakeMap();
    const second = new FakeMap();

    // Still busy because the position fetch awaits the whole placing of the point, including the
    // wait for a map.
    expect(controller.isBusy).toBe(true);
    controller.onMapCreated(first);
    // The slot for the map is filled once, so this second call returns early and the second map
    // gets no camera moves.
    controller.onMapCreated(second);
    await until(() => !controller.isBusy);

    expect(first.moves).toHaveLength(1);
    expect(second.moves).toEqual([]);
    expect(controller.address).toBe(DEFAULT_ADDRESS);
  });
});

describe("the own-position button", () => {
  it("while the position is on its way, the picker is busy and taps are ignored; then the marker goes to the position", async () => {
    let give: (position: LatLng) => void = () => {};
    const { controller, location } = await openedPicker();
    const tapped = freshPoint();
    await controller.setMapLocation(tapped);

    const own = freshPoint();
    location.position = () => new Promise((resolve) => (give = resolve));
    const fetching = controller.getCurrentLocation();
    // The first call came from opening the picker, the second from the button. Once it is
    // recorded, the promise has been created too, so give is the real resolver and not the empty
    // function.
    await until(() => location.calls.filter((c) => c === "getCurrentPosition").length === 2);
    expect(controller.isBusy).toBe(true);
    // If this tap weren't ignored, the marker would jump to 9, 9 and the next check would fail.
    controller.onMapTap({ latitude: 9, longitude: 9 });
    expect(controller.markers).toEqual([{ id: MARKER_ID, position: tapped }]);

    give(own);
    await fetching;
    expect(controller.isBusy).toBe(false);
    expect(controller.markers).toEqual([{ id: MARKER_ID, position: own }]);
  });

  it("when the position cannot be read, the busy flag clears, marker and address stay, and the location service is said to be off", async () => {
    const { controller, location, ui } = await openedPicker();
    // Replaced after opening, so a marker and an address are already there to be kept.
    location.position = async () => {
      throw new Error("Position unavailable");
    };

    // The controller catches the rejection itself, so this call resolves and the cause is found
    // just in the log.
    const { errors } = await withLoggedErrors(() => controller.getCurrentLocation());

    expect(controller.isBusy).toBe(false);
    expect(controller.markers).toEqual([{ id: MARKER_ID, position: HERE }]);
    expect(controller.address).toBe(DEFAULT_ADDRESS);
    expect(ui.snacks).toEqual([
      {
        title: "Error",
        message: "Location services are disabled. Please enable the services",
        isError: false,
      },
    ]);
    expect(errors.join("\n")).toContain("Position unavailable");
  });
});

describe("taps on the map", () => {
  let tapped: LatLng;
  beforeEach(() => {
    tapped = freshPoint();
  });

  it("a tap moves the one marker and the camera to the point and shows its address", async () => {
    const { controller, map } = await openedPicker();
    fake.respond = () => nominatimPlace({ road: "Unter den Linden", city: "Berlin", country: "Germany" });

    controller.onMapTap(tapped);
    // Checked without waiting, since the marker is set synchronously, ahead of the map and the
    // address lookup.
    expect(controller.markers).toEqual([{ id: MARKER_ID, position: tapped }]);
    // onMapTap returns no promise, so the changed address is the sign that the lookup is over.
    await until(() => controller.address !== DEFAULT_ADDRESS);

    // The last move is compared because opening the picker already made one to the phone's
    // position.
    expect(map.moves.at(-1)).toEqual({ target: tapped, zoom: POINT_ZOOM, bearing: 0, tilt: 0 });
    // The road appears twice because it fills two address fields and joining keeps repeated
    // values.
    expect(controller.address).toBe("Unter den Linden, Unter den Linden, Berlin, Germany");
  });

  // The last column says whether an error is logged: finding no place is an ordinary outcome,
  // while a failed lookup is logged.
  it.each<[string, () => FakeAnswer, boolean]>([
    ["the sea, where no place is known", () => NO_PLACE, false],
    ["a point whose lookup fails", () => ({ status: 500, body: "down" }), true],
  ])(
    "a tap on %s moves the marker but leaves the address and the confirm button as they were",
    async (_situation, answer, logged) => {
      const { controller } = await openedPicker();
      fake.respond = answer;

      const { errors } = await withLoggedErrors(() => controller.setMapLocation(tapped));

      expect(controller.markers).toEqual([{ id: MARKER_ID, position: tapped }]);
      expect(controller.address).toBe(DEFAULT_ADDRESS);
      expect(controller.canConfirm).toBe(true);
      expect(errors.length > 0).toBe(logged);
    },
  );

  it("when nothing was named yet and the tap finds no place, there is still nothing to confirm", async () => {
    // With the service off, opening places nothing and leaves the address empty, unlike the tests
    // above that start from a known address.
    const { controller } = await openedPicker((l) => (l.enabled = false));
    fake.respond = () => NO_PLACE;
    await controller.setMapLocation(tapped);
    expect(controller.markers).toHaveLength(1);
    // Confirming depends on the address alone, so a marker without one is not enough.
    expect(controller.canConfirm).toBe(false);
  });

  it("when the answer for an earlier tap comes after the one for a later tap, the later point's address stays", async () => {
    const { controller } = await openedPicker();
    const earlier = freshPoint();
    const later = freshPoint();
    const held = heldAnswer();
    // Picks the answer by latitude, so just the earlier point's lookup is held back.
    fake.respond = (request) =>
      request.lat === earlier.latitude
        ? held.answer
        : nominatimPlace({ road: "La Rambla", city: "Barcelona", country: "Spain" });
    const before = fake.requests.length;

    const first = controller.setMapLocation(earlier);
    // Makes sure the first lookup has reached the geocoder before the second point is placed;
    // otherwise the two might not overlap.
    await fake.received(before + 1);
    await controller.setMapLocation(later);
    expect(controller.address).toBe("La Rambla, La Rambla, Barcelona, Spain");

    // Opening placed point 1, the earlier tap point 2 and the later tap point 3. The held answer
    // returns with ticket 2 while the count stands at 3, so it is dropped.
    held.release(nominatimPlace({ road: "Gran Via", city: "Madrid", country: "Spain" }));
    await first;
    expect(controller.address).toBe("La Rambla, La Rambla, Barcelona, Spain");
    expect(controller.markers).toEqual([{ id: MARKER_ID, position: later }]);
  });

  it("when the screen closes while an address is on its way, the answer changes nothing", async () => {
    const { controller, ui } = await openedPicker();
    const held = heldAnswer();
    fake.respond = () => held.answer;
    const before = fake.requests.length;

    const placing = controller.setMapLocation(tapped);
    await fake.received(before + 1);
    // No newer point is placed here, so the ticket still matches, and the closed lifetime is the
    // one reason to drop the answer.
    ui.navigation.back();
    held.release(nominatimPlace({ country: "Elsewhere" }));
    await placing;

    expect(controller.address).toBe(DEFAULT_ADDRESS);
  });
});

describe("getFormatedAddress", () => {
  // Formatting needs neither map nor position, so the timer is left unfired and no map is made.
  const controller = () => openPicker(undefined, false).controller;

  // The first row lists its fields in reverse, which shows that the order comes from the field
  // list and not from the object's keys. In the row with just a postal code, the empty texts are
  // filtered out before joining, so the result is 123 with no stray commas.
  it.each<[string, Record<string, string>, string]>([
    [
      "all ten fields, in the written order",
      {
        country: "Germany",
        postalCode: "10117",
        administrativeArea: "Berlin",
        subAdministrativeArea: "Kreis",
        locality: "Berlin",
        subLocality: "Mitte",
        thoroughfare: "Main Street",
        subThoroughfare: "12",
        street: "12 Main Street",
        name: "Town Hall",
      },
      "Town Hall, 12 Main Street, 12, Main Street, Mitte, Berlin, Kreis, Berlin, 10117, Germany",
    ],
    ["only a country", { country: "Morvantia" }, "Morvantia"],
    [
      "a name equal to the street, which shows twice",
      { name: "Quay", street: "Quay", locality: "Port" },
      "Quay, Quay, Port",
    ],
    [
      "empty and absent fields, which are left out",
      { name: "", street: "", postalCode: "123", country: "" },
      "123",
    ],
    ["every field empty", { name: "", country: "" }, ""],
  ])("joins %s", (_situation, placemark, address) => {
    expect(controller().getFormatedAddress(placemark)).toBe(address);
  });
});

describe("confirming", () => {
  it("the confirm button and the address panel are hidden until an address is known", () => {
    // The first-frame timer hasn't fired, so this is the state of a picker that has just been
    // built.
    const { controller } = openPicker((l) => (l.enabled = false));
    expect(controller.canConfirm).toBe(false);
  });

  it("closes the picker and hands the address text, and nothing else, to the form that opened it", async () => {
    const { controller, ui, result } = await openedPicker();

    controller.confirm();

    // The promise from opening the picker settles with the value passed back on closing, which
    // must be the plain address text.
    expect(await result).toBe(DEFAULT_ADDRESS);
    expect(ui.navigation.currentRoute).toBe(RouteNames.newRequest);
  });
});
