/**
 * What the cloud engine asks the speech service for besides the text and rate. The read-aloud cache key
 * digests these too, so changing one of them makes new keys instead of serving audio of another voice.
 */
export const READ_ALOUD_CLOUD_REQUEST = {
  speaker: "zh_female_vv_uranus_bigtts",
  language: "chinese",
  instruct:
    "使用标准普通话，以清晰自然的专业讲解口吻朗读，语气专业克制，吐字清楚，节奏稳健，语速适中偏快，停顿自然，不要地方口音，不要过重播音腔，不要夸张情绪和表演",
  format: "mp3",
} as const;
