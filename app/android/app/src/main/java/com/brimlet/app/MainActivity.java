package com.brimlet.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
