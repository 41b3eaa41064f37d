// The endpoint's own tests send their requests the same way.
export { postToEndpoint } from "../../../packages/adapters/test/endpoint-request";
