import { asJsonList, asJsonMap } from "../json";
import { apiFailure, decodeJsonObjectBody, readStatusFirst } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { pathSegment, sendAccountRequest, standardHeaders } from "./account-rest-client";
import { AnnouncementData } from "./announcement-data";
import { AuthExpiredException } from "./api-exception";

/** Client of the account service's announcements, for one server and login. */
export class AnnouncementApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** The announcements; a missing or malformed list or element fails with a type or format failure. */
  async getAnnouncements(): Promise<AnnouncementData[]> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "GET",
      path: "/api/announcements",
      headers: standardHeaders(this.token),
    });
    const answer = readStatusFirst(response, "获取公告失败");
    return asJsonList(answer.announcements, '"announcements"').map((item) =>
      AnnouncementData.fromJson(asJsonMap(item, "an announcement")),
    );
  }

  /** Marks one announcement as read. */
  async markRead(id: number): Promise<void> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "POST",
      path: `/api/announcements/${pathSegment(Math.trunc(id))}/read`,
      headers: standardHeaders(this.token),
    });
    if (response.status === 401) throw AuthExpiredException.of(response);
    if (response.status === 200) return;
    throw apiFailure(decodeJsonObjectBody(response), response.status, "标记已读失败");
  }
}
