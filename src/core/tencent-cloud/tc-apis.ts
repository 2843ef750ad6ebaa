import type { JsonMap } from "../json";
import type { TcClient } from "./tc-client";
import {
  AccountBalance,
  readList,
  readTextList,
  TcBlueprint,
  TcBundle,
  TcInstance,
  TcRegion,
} from "./tc-records";

const PAGE_LIMIT = 100;

/** Lighthouse (service "lighthouse"): regions, bundles, images, instances, creation, password reset. */
export class LighthouseApi {
  constructor(readonly client: TcClient) {}

  #call(action: string, params: JsonMap, region?: string): Promise<JsonMap> {
    return this.client.request(action, "lighthouse", { params, ...(region === undefined ? {} : { region }) });
  }

  /** The regions on sale, in the API's order (asked for without a limit). */
  async describeRegions(): Promise<TcRegion[]> {
    const response = await this.#call("DescribeRegions", {});
    return readList(response, "RegionSet")
      .map((item) => TcRegion.fromJson(item))
      .filter((region) => region.isAvailable);
  }

  /** The first 100 bundles of a region, only those on sale that run Linux. */
  async describeBundles(region: string): Promise<TcBundle[]> {
    const response = await this.#call("DescribeBundles", { Limit: PAGE_LIMIT }, region);
    return readList(response, "BundleSet")
      .map((item) => TcBundle.fromJson(item))
      .filter((bundle) => bundle.isAvailable && bundle.supportLinuxUnixPlatform);
  }

  /** The first 100 system images of a region. */
  async describeBlueprints(region: string): Promise<TcBlueprint[]> {
    const response = await this.#call("DescribeBlueprints", { Limit: PAGE_LIMIT }, region);
    return readList(response, "BlueprintSet").map((item) => TcBlueprint.fromJson(item));
  }

  /** The first 100 instances of a region, or those with the given ids. */
  async describeInstances(
    region: string,
    options: { instanceIds?: readonly string[] } = {},
  ): Promise<TcInstance[]> {
    const params: JsonMap =
      options.instanceIds === undefined
        ? { Limit: PAGE_LIMIT }
        : { Limit: PAGE_LIMIT, InstanceIds: [...options.instanceIds] };
    const response = await this.#call("DescribeInstances", params, region);
    return readList(response, "InstanceSet").map((item) => TcInstance.fromJson(item));
  }

  /** Buys one instance, prepaid for one month with manual renewal; no login settings are sent. */
  async createInstances(
    blueprintId: string,
    bundleId: string,
    instanceName: string,
    region: string,
  ): Promise<string[]> {
    const response = await this.#call(
      "CreateInstances",
      {
        BundleId: bundleId,
        BlueprintId: blueprintId,
        InstanceChargePrepaid: { Period: 1, RenewFlag: "NOTIFY_AND_MANUAL_RENEW" },
        InstanceCount: 1,
        InstanceName: instanceName,
      },
      region,
    );
    return readTextList(response, "InstanceIdSet");
  }

  /** Sets the login password of the instances (no user name is sent). */
  async resetInstancesPassword(
    instanceIds: readonly string[],
    password: string,
    region: string,
  ): Promise<void> {
    await this.#call("ResetInstancesPassword", { InstanceIds: [...instanceIds], Password: password }, region);
  }
}

/** Billing (service "billing"): the account balance. */
export class BillingApi {
  constructor(readonly client: TcClient) {}

  async getAccountBalance(): Promise<AccountBalance> {
    return AccountBalance.fromJson(await this.client.request("DescribeAccountBalance", "billing"));
  }
}
