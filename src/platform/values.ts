// The document value types live in the shared document model.
export * from '../../model/values';
