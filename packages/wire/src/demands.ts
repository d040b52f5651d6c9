// Records of the rental demands ("demand/…"): what a tenant wants to rent.
import type { Paged } from './envelope.ts';
import type { HouseTypeRef, TenancyRef } from './listing.ts';

/** A demand as the server reads it back. */
export interface RentalDemand {
  id: number;
  /** Province, city and district names joined by "-". */
  location: string;
  htype_id: HouseTypeRef;
  tenancy_id: TenancyRef;
  /** Yuan per month. */
  budget: number;
}

/** Body of "demand/create". Option fields carry the entry's `value` (from "config/htypeList", "config/tenancyList"). */
export interface RentalDemandForm {
  /** 1–`DEMAND_LOCATION_MAX` characters. */
  location: string;
  htype_id: number;
  tenancy_id: number;
  /** Yuan per month, as typed: positive, at most `DEMAND_BUDGET_MAX`, at most two decimals. */
  budget: number | string;
}

/** Body of "demand/update": the demand's id and its whole form. */
export interface RentalDemandUpdate extends RentalDemandForm {
  id: number;
}

/** Query of "demand/delete". */
export interface RentalDemandIdQuery {
  id: number | `${number}`;
}

/** Query of "demand/userList" is a `PageQuery`; its answer, newest first: */
export type RentalDemandPage = Paged<RentalDemand>;

/** `data` of "demand/create". */
export interface RentalDemandCreated {
  id: number;
}

export const DEMAND_LOCATION_MAX = 60;
export const DEMAND_BUDGET_MAX = 1_000_000;
