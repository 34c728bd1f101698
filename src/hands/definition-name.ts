const DEFINITION_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** The names of skills and agent types: 1 to 64 letters, digits, "_" or "-". */
export const isDefinitionName = (name: string): boolean => DEFINITION_NAME.test(name);
