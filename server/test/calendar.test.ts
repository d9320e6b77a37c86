// Each account's private calendar feed, read back by a real iCalendar parser: exactly the rides it should list,
// following edits and rejections, and gone once its address is replaced or its account ends.
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { CALENDAR_API, webcalAddress, type CalendarAddressResponse } from "@morvanta/shared/calendar";
import { API } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { EMPLOYEE_TYPES } from "@morvanta/shared/schemas";
import {
  carData,
  Client,
  createAccount,
  requestData,
  seedDocuments,
  seedEmployee,
  signInAsSuperAdmin,
  uniqueId,
  type TestAccount,
} from "./client";
import { useTestServer, withTestServer } from "./setup";

interface FeedEvent {
  uid: string;
  start: string;
  end: string;
  summary: string;
  location: string;
  description: string;
  status: string;
  url: string;
}

/** The feed as a calendar app reads it. */
function events(ics: string): FeedEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  return calendar.getAllSubcomponents("vevent").map((vevent) => {
    const event = new ICAL.Event(vevent);
    return {
      uid: event.uid,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      summary: event.summary,
      location: event.location,
      description: event.description,
      status: String(vevent.getFirstPropertyValue("status")),
      url: String(vevent.getFirstPropertyValue("url")),
    };
  });
}

async function addressOf(account: TestAccount): Promise<string> {
  const reply = await account.client.get<CalendarAddressResponse>(CALENDAR_API.address);
  expect(reply.status).toBe(200);
  return reply.body.url;
}

/** The feed at the address, as a calendar app without a session fetches it; null when it is not found. */
async function feed(url: string): Promise<FeedEvent[] | null> {
  const response = await fetch(url);
  if (response.status === 404) return null;
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("text/calendar; charset=utf-8");
  return events(await response.text());
}

/** The address as the server names it, reached at the test server's port. */
const reachable = (url: string, baseUrl: string) => {
  const { pathname } = new URL(url);
  return `${baseUrl}${pathname}`;
};

// Tuesday 7 May 2030, 08:00 UTC.
const MORNING = Date.UTC(2030, 4, 7, 8);
const DAY_MS = 24 * 3_600_000;

function ride(
  id: string,
  requesterUid: string,
  extra: DocumentData = {},
): { id: string; data: DocumentData } {
  return { id, data: requestData(id, requesterUid, { timeStamp: MORNING, noOfHours: 2, ...extra }) };
}

describe("a requester's feed", () => {
  const ctx = useTestServer();

  it("lists his own approved rides and those he rides in, each with every field, and follows an edit and a rejection", async () => {
    const requester = await ctx.account("employee");
    const colleague = await ctx.account("employee");
    await seedEmployee(ctx.server.storage, requester.uid, { name: "Rob Requester" });
    await seedEmployee(ctx.server.storage, colleague.uid, { name: "Cleo Colleague" });
    const carId = uniqueId("car");
    await seedDocuments(ctx.server.storage, "Cars", [{ id: carId, data: carData(carId) }]);
    const [own, ridesAlong, pending, others, rejected, longPast] = [
      "own",
      "along",
      "pending",
      "others",
      "rejected",
      "long-past",
    ].map((label) => uniqueId(label)) as [string, string, string, string, string, string];
    await seedDocuments(ctx.server.storage, "Requests", [
      ride(own, requester.uid, {
        passengersUids: [colleague.uid],
        pickupLocation: "Head office, Main Street 1",
        destination: "Airport, Terminal 2",
        purpose: "Client visit; bring the samples",
      }),
      ride(ridesAlong, colleague.uid, {
        status: "Approved",
        carId,
        passengersUids: [requester.uid],
        timeStamp: MORNING + DAY_MS,
        noOfHours: 1,
      }),
      ride(pending, requester.uid),
      ride(others, colleague.uid, { status: "Approved", carId }),
      ride(rejected, requester.uid, { status: "Rejected" }),
      // Years ago: beyond what a calendar needs again.
      ride(longPast, requester.uid, { status: "Approved", carId, timeStamp: Date.UTC(2020, 4, 7, 8) }),
    ]);
    // Approved as the dashboard approves, so that its history tells it was.
    expect((await ctx.root.updateDoc(["Requests", own], { status: "Approved", carId })).status).toBe(200);
    const url = await addressOf(requester);
    expect(url).toMatch(/^http:\/\/localhost\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const address = reachable(url, ctx.server.baseUrl);

    const car = "Corolla, AB-123 (White), driven by Sam Driver, +10000000001";
    expect(await feed(address)).toEqual([
      {
        uid: `${own}@localhost`,
        start: "2030-05-07T08:00:00.000Z",
        end: "2030-05-07T10:00:00.000Z",
        summary: "Car ride to Airport, Terminal 2",
        location: "Head office, Main Street 1",
        description: [
          "Destination: Airport, Terminal 2",
          "Purpose: Client visit; bring the samples",
          `Car: ${car}`,
          "Requester: Rob Requester",
          "Passengers: Cleo Colleague",
        ].join("\n"),
        status: "CONFIRMED",
        url: "http://localhost",
      },
      {
        uid: `${ridesAlong}@localhost`,
        start: "2030-05-08T08:00:00.000Z",
        end: "2030-05-08T09:00:00.000Z",
        summary: "Car ride to Airport",
        location: "Head office",
        description: [
          "Destination: Airport",
          "Purpose: Client visit",
          `Car: ${car}`,
          "Requester: Cleo Colleague",
          "Passengers: Rob Requester",
        ].join("\n"),
        status: "CONFIRMED",
        url: "http://localhost",
      },
    ]);

    // An administrator moves the ride by an hour and makes it longer: the same event, at its new time.
    await ctx.root.updateDoc(["Requests", own], { timeStamp: MORNING + 3_600_000, noOfHours: 3 });
    const moved = (await feed(address))?.find((event) => event.uid === `${own}@localhost`);
    expect([moved?.start, moved?.end]).toEqual(["2030-05-07T09:00:00.000Z", "2030-05-07T12:00:00.000Z"]);

    // Rejected after its approval: still there, as cancelled, for calendars that copied it.
    await ctx.root.updateDoc(["Requests", own], { status: "Rejected", carId: null });
    const after = await feed(address);
    expect(after?.map((event) => [event.uid, event.status])).toEqual([
      [`${own}@localhost`, "CANCELLED"],
      [`${ridesAlong}@localhost`, "CONFIRMED"],
    ]);
  });

  it("answers the same address each time, a new one on renewal, and the old one no more", async () => {
    const requester = await ctx.account("employee");
    const first = await addressOf(requester);
    expect(await addressOf(requester)).toBe(first);
    expect(webcalAddress(first)).toBe(first.replace(/^http:/, "webcal:"));

    const renewed = await requester.client.post<CalendarAddressResponse>(CALENDAR_API.address);
    expect(renewed.status).toBe(200);
    expect(renewed.body.url).not.toBe(first);
    expect(await addressOf(requester)).toBe(renewed.body.url);
    expect(await feed(reachable(first, ctx.server.baseUrl))).toBeNull();
    expect(await feed(reachable(renewed.body.url, ctx.server.baseUrl))).toEqual([]);
  });

  it("stops answering once the account is deactivated or deleted", async () => {
    const deactivated = await ctx.account("employee");
    const deleted = await ctx.account("employee");
    const addresses = await Promise.all([deactivated, deleted].map(addressOf));
    const [off, gone] = addresses.map((url) => reachable(url, ctx.server.baseUrl)) as [string, string];
    expect(await feed(off)).toEqual([]);

    await ctx.root.updateDoc(["Employees", deactivated.uid], { isActive: false });
    expect((await deleted.client.post(API.deleteUser)).status).toBe(200);

    expect(await feed(off)).toBeNull();
    expect(await feed(gone)).toBeNull();
  });

  it("is not found for a made-up address, and its address is given only to a signed-in account", async () => {
    const madeUp = `${ctx.server.baseUrl}/api/calendar/${"A".repeat(43)}.ics`;
    expect(await feed(madeUp)).toBeNull();
    expect(await feed(`${ctx.server.baseUrl}/api/calendar/short.ics`)).toBeNull();
    expect((await new Client(ctx.server.baseUrl).get(CALENDAR_API.address)).status).toBe(401);
  });
});

describe("a driver's feed", () => {
  const excludedCarId = "excluded-car";

  it("lists every approved ride his home shows, none of the excluded car's", async () => {
    await withTestServer({ excludedCarId }, async (server) => {
      const root = await signInAsSuperAdmin(server);
      const driver = await createAccount(server, root, "driver");
      const someone = await createAccount(server, root, "employee");
      await seedEmployee(server.storage, someone.uid, { name: "Sue Someone", type: EMPLOYEE_TYPES.employee });
      const carId = uniqueId("car");
      await seedDocuments(server.storage, "Cars", [
        { id: carId, data: carData(carId) },
        { id: excludedCarId, data: carData(excludedCarId) },
      ]);
      const [listed, excluded, pending] = ["listed", "excluded", "pending"].map(uniqueId) as [
        string,
        string,
        string,
      ];
      await seedDocuments(server.storage, "Requests", [
        ride(listed, someone.uid, { status: "Approved", carId }),
        ride(excluded, someone.uid, { status: "Approved", carId: excludedCarId }),
        ride(pending, someone.uid),
      ]);

      const listing = await feed(reachable(await addressOf(driver), server.baseUrl));

      expect(listing?.map((event) => [event.uid, event.status, event.description.split("\n")[3]])).toEqual([
        [`${listed}@localhost`, "CONFIRMED", "Requester: Sue Someone"],
      ]);
    });
  });
});
