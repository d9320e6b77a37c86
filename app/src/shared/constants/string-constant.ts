/** The texts of the push messages. */
export const StringConstants = {
  requestAcceptedTitle: "Request Accepted",
  requestAcceptedBody: "Your request for car is accepted",
  requestRejectedTitle: "Request Rejected",
  requestRejectedBody: "Your request for car is rejected",

  /** Keeps the leading blank when the name is empty. */
  requestNotificationTitle(name: string): string {
    return `${name} requested for a car`;
  },

  /** Always two lines, even when a text is empty. */
  requestNotificationBody(destination: string, purpose: string): string {
    return `Destination: ${destination},\nPurpose: ${purpose}`;
  },
} as const;
