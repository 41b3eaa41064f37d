// How the local stack's containers reach this computer's host computer server: its address and bearer token.
// Field order matters: the stack's host configuration identity hashes this record as compact JSON.
export interface HostComputerConnection {
  url: string;
  token: string;
}
