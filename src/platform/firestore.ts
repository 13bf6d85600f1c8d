// The document store's references, queries and interfaces live in the shared document model.
export * from '../../model/documents';
