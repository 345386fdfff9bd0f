/**
 * The arguments and answer of every request, by bridge member: the host's
 * handlers are checked against them and the window's methods are built from
 * them, so the two sides cannot disagree on a shape. An area joins with its
 * own map in `TypedRequests`; a request of an area that has none yet takes
 * any arguments and answers a plain `OperationResult`.
 */
import type { RequestMember } from './bridge-contract.js';
import type { DemoRequestTypes } from './demo-types.js';
import type { FrameRequestTypes } from './frame-types.js';
import type { PanelRequestTypes } from './panel-types.js';
import type { PickerRequestTypes } from './picker-types.js';
import type { OperationResult } from './ssh-types.js';
import type { SslRequestTypes } from './ssl-types.js';

/** What one request takes (as the window passes it) and what it answers. */
export interface RequestType {
  args: unknown[];
  answer: unknown;
}

/** The form of a request whose area has no types yet. */
export interface LooseRequestType {
  args: unknown[];
  answer: OperationResult;
}

/** Every area's map; the areas never share a member. */
export type TypedRequests = FrameRequestTypes & PickerRequestTypes & PanelRequestTypes & SslRequestTypes & DemoRequestTypes;

export type TypedRequestMember = keyof TypedRequests & RequestMember;

export type RequestTypes = {
  [M in RequestMember]: M extends TypedRequestMember ? TypedRequests[M] : LooseRequestType;
};

export type RequestArgs<M extends RequestMember> = RequestTypes[M]['args'];
export type RequestAnswer<M extends RequestMember> = RequestTypes[M]['answer'];
