// Filled in by the service client.
export interface ApiModule {}
