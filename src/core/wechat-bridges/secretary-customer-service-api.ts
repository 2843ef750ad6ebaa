import { withoutHiddenCharacters } from "../base";
import { FormatException } from "../errors";
import { SecretaryConnectionClient, SecretaryConnectionException } from "./secretary-connection-client";

/** What the customer-service client needs of the secretary's connection client. */
export type SecretaryCustomerServiceTransport = Pick<
  SecretaryConnectionClient,
  "call" | "post" | "put" | "close"
>;

type JsonMap = Record<string, unknown>;

const MAX_REVISION = 2 ** 53 - 1;
const idPattern = /^[A-Za-z0-9_-]{1,160}$/;
const CAPABILITY = "wechat.customer-service.v1";
const ACTIONS = new Set(["pause", "resume", "retry", "exclude", "adopt"]);

export const customerServiceTexts = {
  badAccount: "微信账号尚未就绪",
  badLimit: "分页大小无效",
  badRevision: "客服修订无效",
  badAction: "客服操作无效",
  adopt: "请核实已有对话与接待数字人",
  movedCustomer: "客户归属已变化",
  badId: "对象标识无效",
  badContact: "联系人标识无效",
  badConversation: "联系人私聊归属无效",
  notObject: "服务响应格式无效",
  badField: "服务字段格式无效",
  badNumber: "服务修订格式无效",
  badList: "列表格式无效",
  badSettings: "客服设置格式无效",
} as const;

const fail = (message: string): never => {
  throw new FormatException(message);
};

function readObject(value: unknown): JsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    fail(customerServiceTexts.notObject);
  return { ...(value as JsonMap) };
}

function readText(map: JsonMap, key: string, required = false): string {
  const value = map[key];
  if (value === undefined || value === null) return required ? fail(customerServiceTexts.badField) : "";
  if (typeof value !== "string" || (required && value === "")) fail(customerServiceTexts.badField);
  return value as string;
}

/** A name a friend list shows, without the bidirectional controls that would reorder it on its row. */
function readName(map: JsonMap, key: string): string {
  return withoutHiddenCharacters(readText(map, key));
}

function readNumber(map: JsonMap, key: string, required = false): number {
  const value = map[key];
  if (value === undefined || value === null) return required ? fail(customerServiceTexts.badNumber) : 0;
  if (typeof value !== "number" || !validRevision(value)) fail(customerServiceTexts.badNumber);
  return value as number;
}

function readItems(map: JsonMap): JsonMap[] {
  const items = map.items;
  if (!Array.isArray(items)) fail(customerServiceTexts.badList);
  return (items as unknown[]).map(readObject);
}

function validRevision(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= MAX_REVISION;
}

function validId(id: string): string {
  if (!idPattern.test(id)) fail(customerServiceTexts.badId);
  return id;
}

/** Whether automatic customer service can be switched on, and what the service says to do otherwise. */
export interface SecretaryCustomerServiceReadiness {
  readonly ready: boolean;
  readonly code: string;
  readonly recovery: string;
  readonly aiSource: string;
  readonly assistantId: string;
  readonly assistantName: string;
}

function readCustomerServiceReadiness(value: unknown): SecretaryCustomerServiceReadiness {
  const map = readObject(value);
  return {
    ready: map.ready === true,
    code: readText(map, "code"),
    recovery: readText(map, "recovery"),
    aiSource: readText(map, "aiSource"),
    assistantId: readText(map, "assistantId"),
    assistantName: readText(map, "assistantName"),
  };
}

export interface SecretaryCustomerServiceSettings {
  readonly revision: number;
  readonly accountRevision: string;
  readonly assistantId: string;
  readonly enabled: boolean;
  readonly readiness: SecretaryCustomerServiceReadiness;
}

/** Reads settings; the key order of the object is the JSON form the settings card caches. */
export function readCustomerServiceSettings(value: unknown): SecretaryCustomerServiceSettings {
  const map = readObject(value);
  if (typeof map.enabled !== "boolean") fail(customerServiceTexts.badSettings);
  const revision = readNumber(map, "revision", true);
  const accountRevision = readText(map, "accountRevision", true);
  const assistantId = readText(map, "assistantId");
  if (map.readiness === undefined) fail(customerServiceTexts.notObject);
  return {
    revision,
    accountRevision,
    enabled: map.enabled as boolean,
    assistantId,
    readiness: readCustomerServiceReadiness(map.readiness),
  };
}

/** One friend under customer service; `conversationId` is its key everywhere. */
export interface SecretaryCustomer {
  readonly conversationId: string;
  readonly displayName: string;
  readonly chatId: string;
  readonly directory: string;
  readonly assistantId: string;
  readonly state: string;
  readonly errorCode: string;
  readonly revision: number;
  readonly pendingCount: number;
}

export function readCustomer(value: unknown): SecretaryCustomer {
  const map = readObject(value);
  return {
    conversationId: readText(map, "conversationId", true),
    displayName: readName(map, "displayName"),
    chatId: readText(map, "chatId"),
    directory: readText(map, "directory"),
    assistantId: readText(map, "assistantId"),
    state: readText(map, "state", true),
    errorCode: readText(map, "errorCode"),
    revision: readNumber(map, "revision", true),
    pendingCount: readNumber(map, "pendingCount"),
  };
}

export interface SecretaryCustomerPage {
  readonly items: readonly SecretaryCustomer[];
  readonly nextCursor: string;
  readonly accountRevision: string;
}

function readCustomerPage(value: unknown): SecretaryCustomerPage {
  const map = readObject(value);
  return {
    items: Object.freeze(readItems(map).map(readCustomer)),
    nextCursor: readText(map, "nextCursor"),
    accountRevision: readText(map, "accountRevision", true),
  };
}

/** One WeChat friend of the contact book; ids begin with "ct_". */
export interface SecretaryContact {
  readonly id: string;
  readonly displayName: string;
  readonly nickname: string;
  readonly remark: string;
  readonly wechatId: string;
}

function readContact(value: unknown): SecretaryContact {
  const map = readObject(value);
  return {
    id: readText(map, "id", true),
    displayName: readName(map, "displayName"),
    nickname: readName(map, "nickname"),
    remark: readName(map, "remark"),
    wechatId: readText(map, "wechatId"),
  };
}

export interface SecretaryContactPage {
  readonly items: readonly SecretaryContact[];
  readonly nextCursor: string;
  /** The contact book is still syncing, so entries may be missing. */
  readonly incomplete: boolean;
}

function readContactPage(value: unknown): SecretaryContactPage {
  const map = readObject(value);
  return {
    items: Object.freeze(readItems(map).map(readContact)),
    nextCursor: readText(map, "nextCursor"),
    incomplete: map.incomplete === true,
  };
}

export type CustomerControlAction = "pause" | "resume" | "retry" | "exclude" | "adopt";

/**
 * The customer-service part of one secretary instance, bound to one WeChat account revision. Every exchange is
 * framed by scope checks against the service (active instance, same account, the capability), so an answer that
 * arrives after the instance or the account moved on is never returned, and an owner that moved on fails every
 * further call. Writes on one object refuse to overlap rather than queue.
 */
export class SecretaryCustomerServiceApi {
  readonly accountRevision: string;
  readonly instanceId: string;
  readonly #client: SecretaryCustomerServiceTransport;
  readonly #isCurrent: () => boolean;
  readonly #root: string;
  #closed = false;
  #writing = false;

  constructor(
    accountRevision: string,
    client: SecretaryCustomerServiceTransport,
    instanceId: string,
    isCurrent: () => boolean,
  ) {
    SecretaryConnectionClient.connectionPath(instanceId);
    if (accountRevision === "") fail(customerServiceTexts.badAccount);
    this.accountRevision = accountRevision;
    this.instanceId = instanceId;
    this.#client = client;
    this.#isCurrent = isCurrent;
    this.#root = `/instances/${instanceId}/api/v1`;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async settings(): Promise<SecretaryCustomerServiceSettings> {
    const settings = readCustomerServiceSettings(await this.#get(this.#path("/customer-service/settings")));
    this.#account(settings.accountRevision);
    return settings;
  }

  async configure(
    assistantId: string,
    enabled: boolean,
    expectedRevision: number,
  ): Promise<SecretaryCustomerServiceSettings> {
    if (!validRevision(expectedRevision)) fail(customerServiceTexts.badRevision);
    const answer = await this.#write(
      "PUT",
      this.#path("/customer-service/settings"),
      { enabled, assistantId, expectedRevision, accountRevision: this.accountRevision },
      enabled,
    );
    const settings = readCustomerServiceSettings(answer);
    this.#account(settings.accountRevision);
    return settings;
  }

  async customers(cursor: string, limit = 50): Promise<SecretaryCustomerPage> {
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) fail(customerServiceTexts.badLimit);
    const query: [string, string][] = [["limit", String(limit)]];
    if (cursor !== "") query.push(["after", cursor]);
    const page = readCustomerPage(await this.#get(this.#path("/customer-service/customers", query)));
    this.#account(page.accountRevision);
    return page;
  }

  async control(
    action: CustomerControlAction,
    conversationId: string,
    expectedRevision: number,
  ): Promise<SecretaryCustomer> {
    validId(conversationId);
    if (!validRevision(expectedRevision)) fail(customerServiceTexts.badRevision);
    if (!ACTIONS.has(action)) fail(customerServiceTexts.badAction);
    if (action === "adopt") fail(customerServiceTexts.adopt);
    const answer = await this.#write(
      "POST",
      this.#path(`/customer-service/customers/${conversationId}/control`),
      { action, expectedRevision, accountRevision: this.accountRevision },
    );
    const customer = readCustomer(answer);
    if (customer.conversationId !== conversationId) fail(customerServiceTexts.movedCustomer);
    return customer;
  }

  async contacts(cursor: string, query: string): Promise<SecretaryContactPage> {
    const params: [string, string][] = [["query", query]];
    if (cursor !== "") params.push(["after", cursor]);
    return readContactPage(await this.#get(this.#path("/contacts", params)));
  }

  /** Opens a contact's private conversation so it can be excluded before it ever wrote; answers its id. */
  async openContact(contactId: string): Promise<string> {
    if (!idPattern.test(contactId) || !contactId.startsWith("ct_")) fail(customerServiceTexts.badContact);
    const answer = await this.#write("POST", this.#path(`/contacts/${contactId}/conversation`), {});
    const id = answer.id;
    if (
      answer.type !== "private" ||
      answer.category !== "chat" ||
      typeof id !== "string" ||
      !idPattern.test(id)
    )
      fail(customerServiceTexts.badConversation);
    return id as string;
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    return this.#client.close();
  }

  #path(suffix: string, query: readonly [string, string][] = []): string {
    const path = this.#root + suffix;
    return query.length === 0
      ? path
      : `${path}?${new URLSearchParams(query as [string, string][]).toString()}`;
  }

  #current(): void {
    if (this.#closed || !this.#isCurrent())
      throw new SecretaryConnectionException("active_instance_changed", 409);
  }

  #account(revision: string): void {
    this.#current();
    if (revision !== this.accountRevision) throw new SecretaryConnectionException("account_changed", 409);
  }

  async #scope(requireWechatOnline = false): Promise<void> {
    this.#current();
    const instances = await this.#client.call("GET", "/api/v1/instances");
    this.#current();
    if (instances.activeInstanceId !== this.instanceId)
      throw new SecretaryConnectionException("active_instance_changed", 409);
    const connection = await this.#client.call(
      "GET",
      SecretaryConnectionClient.connectionPath(this.instanceId),
    );
    this.#current();
    if (connection.accountRevision !== this.accountRevision)
      throw new SecretaryConnectionException("account_changed", 409);
    if (connection.customerServiceCapability !== CAPABILITY)
      throw new SecretaryConnectionException("customer_service_upgrade_required", 404);
    if (requireWechatOnline && connection.wechatState !== "online")
      throw new SecretaryConnectionException("wechat_not_online", 409);
  }

  async #get(path: string): Promise<JsonMap> {
    await this.#scope();
    const answer = await this.#client.call("GET", path);
    await this.#scope();
    return answer;
  }

  async #write(
    method: "PUT" | "POST",
    path: string,
    body: JsonMap,
    requireWechatOnline = false,
  ): Promise<JsonMap> {
    this.#current();
    if (this.#writing) throw new SecretaryConnectionException("customer_service_busy", 409);
    this.#writing = true;
    try {
      await this.#scope(requireWechatOnline);
      const answer =
        method === "PUT" ? await this.#client.put(path, body) : await this.#client.post(path, body);
      await this.#scope();
      return answer;
    } finally {
      this.#writing = false;
    }
  }
}
