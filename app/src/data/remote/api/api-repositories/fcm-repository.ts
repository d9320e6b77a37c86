import { Outcome } from "../../../../models/outcome";
import { StringConstants } from "../../../../shared/constants/string-constant";
import { sharedApi } from "../api";
import type { CreateRequestNotificationDto } from "../dtos/create-request-notification-dto";

export const COLLAPSE_KEY = "Morvanta New Message";

/** The headers of a push post; "Authorization" only for a caller that holds the server key, which the app never does. */
export function messagingHeaders(serverKey: string | undefined): Record<string, string> {
  return serverKey
    ? { Authorization: `key=${serverKey}`, "Content-Type": "application/json" }
    : { "Content-Type": "application/json" };
}

/** Composes the push message of each request event and posts it. It keeps no state. */
export const FcmRepository = {
  /** Succeeds on any 2xx answer, also one whose body says the token was not accepted. */
  async send(body: string, to: string, title: string): Promise<Outcome<true>> {
    const api = sharedApi();
    const message = { to, collapse_key: COLLAPSE_KEY, notification: { body, title } };
    const outcome = await api.requestPost(message, { headers: messagingHeaders(api.messagingServerKey) });
    return outcome.fold(
      (failure) => Outcome.failure(failure),
      () => Outcome.success(true as const),
    );
  },

  createRequest(dto: CreateRequestNotificationDto): Promise<Outcome<true>> {
    return FcmRepository.send(
      StringConstants.requestNotificationBody(dto.destination, dto.purpose),
      dto.token,
      StringConstants.requestNotificationTitle(dto.requesterName),
    );
  },

  acceptRequest(
    to: string,
    {
      title = StringConstants.requestAcceptedTitle,
      body = StringConstants.requestAcceptedBody,
    }: { title?: string; body?: string } = {},
  ): Promise<Outcome<true>> {
    return FcmRepository.send(body, to, title);
  },

  rejectRequest(to: string): Promise<Outcome<true>> {
    return FcmRepository.send(StringConstants.requestRejectedBody, to, StringConstants.requestRejectedTitle);
  },
};
