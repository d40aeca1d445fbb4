// Filled in by the QR encoder.
export interface QdqrModule {}
