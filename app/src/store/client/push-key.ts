/** Generated child keys: made by the protocol's one generator, shared with the server. */
export * from '../../../../protocol/push-key';
